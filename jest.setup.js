// AsyncStorage's own in-memory mock, for any test that reaches the real module.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
