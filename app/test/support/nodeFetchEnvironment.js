// A node test environment that keeps Node's own fetch under a second name: the app's
// runtime set-up replaces the global fetch with a stub under jest, and the transport
// tests need real HTTP against loopback servers.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

class NodeFetchEnvironment extends NodeEnvironment {
  async setup() {
    await super.setup();
    this.global.__nodeFetch = fetch;
  }
}

module.exports = NodeFetchEnvironment;
