// Runs the unit tests with Expo's Android preset, leaving out server and browser tests.
module.exports = {
  preset: 'jest-expo/android',
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/dist/'],
  setupFiles: ['./jest.setup.js'],
};
