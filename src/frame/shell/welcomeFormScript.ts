import { MIN_PASSWORD_CHARS, PASSWORD_PROBLEM_TEXTS } from '@/domain/account/password';
import { AUTH_MESSAGES, AUTH_TEXTS, MODE_OPTIONS, WELCOME_DRAFT_GLOBAL, type WelcomeDraft } from './authForm';
import { light } from '../theme';

const INITIAL: WelcomeDraft = {
  mode: 'register',
  email: '',
  password: '',
  error: null,
  serverShown: false,
  submitted: false,
  focused: null,
};

const SETUP = {
  global: WELCOME_DRAFT_GLOBAL,
  draft: INITIAL,
  texts: AUTH_TEXTS,
  modes: MODE_OPTIONS,
  messages: { ...AUTH_MESSAGES, shortPassword: PASSWORD_PROBLEM_TEXTS.short },
  minPassword: MIN_PASSWORD_CHARS,
  serverLink: 'Свой сервер',
  errorStyle:
    `display:block;margin:0 0 16px;padding:12px;border-radius:10px;font-size:13px;line-height:18px;` +
    `color:${light.danger};background:${light.dangerSoft}`,
};

/**
 * The page's first script: the welcome form drawn at build time works before the app has loaded.
 * Typing is the browser's own; this keeps what is typed and the field the cursor is in, switches
 * the mode's texts, answers a submit with the form's checks (the same order and messages as the
 * app's) and, once the input passes them, holds the submit for the app, which takes all of it
 * over when it starts (`takeWelcomeDraft`), checks it once more in full and signs in. Listeners
 * sit on the document, so they work while the page is still arriving, and only act inside the
 * drawn page, which the app replaces.
 */
export const WELCOME_FORM = `(function () {
  var S = ${JSON.stringify(SETUP)};
  var draft = S.draft;
  function page() { return document.querySelector('[data-prerendered]'); }
  // Kept for the app only once the user has done something on the drawn page.
  function inPage(node) {
    var p = page();
    if (!p || !(node instanceof Node) || !p.contains(node)) return null;
    window[S.global] = draft;
    return p;
  }
  function fieldOf(input) { return input.type === 'password' ? 'password' : 'email'; }
  function leaf(root, text) {
    var all = root.querySelectorAll('*');
    for (var i = 0; i < all.length; i++) if (all[i].childElementCount === 0 && all[i].textContent === text) return all[i];
    return null;
  }
  function control(p, node) {
    for (; node && node !== p; node = node.parentElement) if (node.getAttribute('role') || node.tagName === 'BUTTON') return node;
    return null;
  }
  function showError(p, submit, message) {
    draft.error = message;
    var box = p.querySelector('[data-welcome-error]');
    if (!box) {
      box = document.createElement('div');
      box.setAttribute('data-welcome-error', '');
      box.setAttribute('role', 'alert');
      box.style.cssText = S.errorStyle;
      submit.parentNode.insertBefore(box, submit);
    }
    box.textContent = message;
  }
  function submitControl(p) { var label = leaf(p, S.texts[draft.mode].submit); return label && control(p, label); }
  function send(p) {
    var submit = submitControl(p);
    if (!submit || draft.submitted) return;
    var message = draft.email.trim() === '' ? S.messages.noEmail
      : draft.password === '' ? S.messages.noPassword
      : draft.mode === 'register' && Array.from(draft.password.normalize('NFC')).length < S.minPassword
        ? S.messages.shortPassword : null;
    if (message) { showError(p, submit, message); return; }
    var box = p.querySelector('[data-welcome-error]');
    if (box) box.remove();
    draft.error = null;
    draft.submitted = true;
    submit.setAttribute('aria-busy', 'true');
    submit.style.opacity = '0.6';
  }
  function switchTo(p, mode) {
    if (mode === draft.mode || draft.submitted) return;
    var from = S.texts[draft.mode], to = S.texts[mode];
    ['intro', 'submit', 'hint'].forEach(function (key) {
      var node = from[key] && leaf(p, from[key]);
      if (node) { node.textContent = to[key] || ''; node.style.display = to[key] ? '' : 'none'; }
      else if (to[key]) { node = p.querySelector('[data-welcome-' + key + ']'); if (node) { node.textContent = to[key]; node.style.display = ''; } }
      if (node) node.setAttribute('data-welcome-' + key, '');
    });
    var password = p.querySelector('input[type=password]');
    if (password) password.setAttribute('autocomplete', to.autoComplete);
    S.modes.forEach(function (option) {
      var label = leaf(p, option.label), own = label && control(p, label);
      if (own) own.setAttribute('aria-selected', String(option.value === mode));
      if (label) label.style.fontWeight = option.value === mode ? '600' : '';
    });
    draft.mode = mode;
  }
  document.addEventListener('input', function (event) {
    var input = event.target;
    if (!inPage(input) || input.tagName !== 'INPUT') return;
    if (fieldOf(input) === 'password') draft.password = input.value; else draft.email = input.value;
  }, true);
  // The field with the cursor, for the app to put it back. The app replacing the page takes the
  // focus from it too (and the app takes the draft in that same task): only a focus lost while
  // the page stays clears it.
  function focusedField() {
    var p = page(), input = document.activeElement;
    return p && p.contains(input) && input.tagName === 'INPUT' ? fieldOf(input) : null;
  }
  document.addEventListener('focusin', function (event) {
    if (inPage(event.target)) draft.focused = focusedField();
  }, true);
  document.addEventListener('focusout', function () {
    setTimeout(function () { if (page()) draft.focused = focusedField(); }, 0);
  }, true);
  document.addEventListener('keydown', function (event) {
    var p = inPage(event.target);
    if (p && event.key === 'Enter' && event.target.type === 'password') send(p);
  }, true);
  document.addEventListener('click', function (event) {
    var p = inPage(event.target);
    var own = p && control(p, event.target);
    if (!own) return;
    var text = own.textContent;
    if (text === S.texts[draft.mode].submit) send(p);
    else if (text === S.serverLink) draft.serverShown = true;
    else S.modes.forEach(function (option) { if (text === option.label) switchTo(p, option.value); });
  }, true);
})();`;
