// Start-up's check of the Node.js it runs on against the root package.json's engines field.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { nodeVersionRefusal, requiredNode } from '../src/nodeVersion';

// Nothing here starts another process: path, version and range go in as plain arguments, and the
// refusal comes back as a text, or undefined when the version will do.
describe('nodeVersionRefusal', () => {
  it('refuses only a node older than the lower bound, part by part', () => {
    // Parts compare as numbers, not as text: 24.24.0 meets >=24.3 because 24 is more than 3,
    // though "24.24" sorts before "24.3". A bound may leave parts out, as >=24 does.
    const cases: [running: string, range: string, refused: boolean][] = [
      ['20.20.2', '>=24.3', true],
      ['24.2.9', '>=24.3', true],
      ['24.3.0', '>=24.3', false],
      ['24.24.0', '>=24.3', false],
      ['25.0.0', '>=24.3', false],
      ['100.0.0', '>=24.3', false],
      ['24.3.0', '>=24.3.1', true],
      ['24.3.1', '>= 24.3.1', false],
      ['23.99.99', '>=24', true],
    ];
    for (const [running, range, refused] of cases) {
      const refusal = nodeVersionRefusal('/usr/bin/node', running, range);
      assert.equal(refusal !== undefined, refused, `${running} against ${range}: ${refusal}`);
      if (refused) assert.match(refusal ?? '', new RegExp(`^/usr/bin/node is Node\\.js ${running}, older than`));
    }
    // A range of another form throws even for a version that would satisfy it.
    assert.throws(() => nodeVersionRefusal('/usr/bin/node', '24.3.0', '^24.3'), /not of the form/);
  });

  it("reads the project's engines field, which the node running the tests meets", () => {
    const range = requiredNode();
    assert.match(range, /^>=/);
    assert.equal(nodeVersionRefusal(process.execPath, process.versions.node, range), undefined);
  });
});
