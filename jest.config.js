// One config, three kinds of tests: the app (jest-expo, React Native mocks),
// the sync server (plain Node), and browser and fleet tests against a real server.
const nodeProject = {
  testEnvironment: 'node',
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // babel-preset-expo turns process.env.EXPO_PUBLIC_* into this Metro-only module
    '^expo/virtual/env$': '<rootDir>/harness/expoEnv.ts',
  },
};

module.exports = {
  // component tests wait on real timers and animations, and a loaded CI machine is slow
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/app'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/setup.js'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      ...nodeProject,
      displayName: 'server',
      roots: ['<rootDir>/server'],
      // @fastify/static requires content-disposition, which ships only as an ES module.
      transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
    },
    { ...nodeProject, displayName: 'e2e', roots: ['<rootDir>/e2e'] },
  ],
};
