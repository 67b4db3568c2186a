import type { WelcomeDraft } from './authForm';

/** What was typed into the welcome page drawn at build time; a phone has no such page. */
export function takeWelcomeDraft(): WelcomeDraft | null {
  return null;
}
