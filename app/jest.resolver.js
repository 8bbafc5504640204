module.exports = require('react-native-reanimated/jest/resolver');
