/**
 * Splits the app's tests in two by extension: .test.ts files run in plain Node, and .test.tsx
 * files under the Expo Android preset. Both share the list of node_modules packages that must
 * still be transformed.
 */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@noble/.*|@material/.*|@joblark/.*))',
];
/**
 * The second rule strips ".js" from relative imports, so "./x.js" resolves to x.ts.
 */
const moduleNameMapper = {
  '^@joblark/protocol$': '<rootDir>/../packages/protocol/src/index.ts',
  '^(\\.{1,2}/.*)\\.js$': '$1',
};

module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      moduleNameMapper,
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns,
      moduleNameMapper,
    },
  ],
};
