// AsyncStorage's own in-memory mock, for any test that reaches the real module.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The icon font loads asynchronously and redraws every glyph after a test has moved on;
// a text carrying the glyph name and colour keeps the tests about behaviour.
jest.mock('@/frame/kit/Ionicons', () => require('./iconStub'));
