/** Unit and component tests of the application (src/). The stand-in and browser tests run on Node's own runner. */
const { transform } = require('jest-expo/jest-preset');

// Jest's Babel transform (the preset's), with late imports run as requires (see jest.dynamicImport.js).
const SOURCE = '\\.[jt]sx?$';
const [babelJest, babelOptions] = transform[SOURCE];
const plugins = [...(babelOptions.plugins ?? []), require.resolve('./jest.dynamicImport.js')];

module.exports = {
  preset: 'jest-expo',
  transform: { [SOURCE]: [babelJest, { ...babelOptions, plugins }] },
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // Component tests render whole screens; on a busy machine the first render of a file can take several
  // seconds, which Jest's default 5 s limit would report as a failure of the test itself.
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|fflate|leaflet)',
  ],
};
