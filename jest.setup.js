/* global jest */
// The safe-area provider measures the native window, which the test renderer does not have.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
