// The browser tests' harness: a real server on a free port, a production web build, chromium.
export * from './api';
export * from './app';
export * from './browser';
export * from './screenshots';
export * from './server';
export * from './suite';
export * from './wait';
export * from './webBuild';
