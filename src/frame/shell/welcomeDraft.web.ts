import { WELCOME_DRAFT_GLOBAL, type AuthMode, type WelcomeDraft, type WelcomeField } from './authForm';

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const mode = (value: unknown): AuthMode | null => (value === 'login' || value === 'register' ? value : null);
const field = (value: unknown): WelcomeField | null => (value === 'email' || value === 'password' ? value : null);

/**
 * What the page's first script kept of the welcome form drawn at build time (typed values, the
 * mode, a message shown, a submit made, the field the cursor is in), once: the global goes with it, password and all.
 */
export function takeWelcomeDraft(): WelcomeDraft | null {
  const holder = globalThis as Record<string, unknown>;
  const raw = holder[WELCOME_DRAFT_GLOBAL];
  Reflect.deleteProperty(holder, WELCOME_DRAFT_GLOBAL);
  if (typeof raw !== 'object' || raw === null) return null;
  const draft = raw as Record<string, unknown>;
  const chosen = mode(draft.mode);
  if (chosen === null) return null;
  return {
    mode: chosen,
    email: text(draft.email),
    password: text(draft.password),
    error: typeof draft.error === 'string' && draft.error !== '' ? draft.error : null,
    serverShown: draft.serverShown === true,
    submitted: draft.submitted === true,
    focused: field(draft.focused),
  };
}
