import type { Page } from 'playwright-core';

/** Registers a new account on the welcome screen, as a newcomer would, and waits for the tabs. */
export async function signUpInBrowser(page: Page, baseUrl: string, email: string, password: string): Promise<void> {
  await page.goto(baseUrl);
  await page.locator('input[type="email"], input[inputmode="email"]').first().fill(email);
  await page.locator('input[type="password"]').first().fill(password);
  await page.getByText('Создать аккаунт', { exact: true }).click();
  await page.getByText('Создать аккаунт', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
}

/** Signs an existing account in from the welcome screen (switching the form to "Вход"). */
export async function signInInBrowser(page: Page, baseUrl: string, email: string, password: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByText('Вход', { exact: true }).first().click();
  await page.locator('input[type="email"], input[inputmode="email"]').first().fill(email);
  await page.locator('input[type="password"]').first().fill(password);
  await page.getByText('Войти', { exact: true }).click();
  await page.getByText('Войти', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
}
