/*
 * Keeps a token and its server address in memory, with two switches for tests: `readFault` governs
 * both getters, `writeFault` both setters and the deletion. The switch is checked before a field
 * is touched, so a failed write leaves the old values in place.
 */
import type { CredentialStore } from '../types';
import { type Fault, hang } from './fault';

export class FakeCredentials implements CredentialStore {
  token: string | null;
  /** The server address kept with the token. */
  serverUrl: string | null;
  readFault: Fault;
  writeFault: Fault;

  constructor(token: string | null = null, serverUrl: string | null = null) {
    this.token = token;
    this.serverUrl = serverUrl;
  }

  async getToken(): Promise<string | null> {
    if (this.readFault === 'fail') throw new Error('keychain read failed');
    // This promise never settles: clearing the fault helps later reads only, so the waiting caller
    // needs its own timeout.
    if (this.readFault === 'hang') return hang();
    return this.token;
  }

  async setToken(token: string): Promise<void> {
    if (this.writeFault === 'fail') throw new Error('keychain write failed');
    this.token = token;
  }

  async deleteToken(): Promise<void> {
    if (this.writeFault === 'fail') throw new Error('keychain write failed');
    this.token = null;
    this.serverUrl = null;
  }

  async getServerUrl(): Promise<string | null> {
    if (this.readFault === 'fail') throw new Error('keychain read failed');
    if (this.readFault === 'hang') return hang();
    return this.serverUrl;
  }

  async setServerUrl(url: string): Promise<void> {
    if (this.writeFault === 'fail') throw new Error('keychain write failed');
    this.serverUrl = url;
  }
}
