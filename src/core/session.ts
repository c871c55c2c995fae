import type { ApiClient } from './api';
import { Observable } from './observable';
import { isJsonObject, type JsonObject, type TokenStore } from './storage';

function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return { ...value };
}

function asText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text`);
  return value;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The sign-in state the root follows, and the three ways of signing in. */
export class Session extends Observable {
  private signedIn: JsonObject | null = null;
  private reading = true;

  /** The signed-in driver's record, or null. */
  get user(): JsonObject | null {
    return this.signedIn;
  }
  /** True until the stored driver has been read at start-up. */
  get loading(): boolean {
    return this.reading;
  }
  /**
   * Runs before an explicit sign-out clears anything (the phone may pass to another driver);
   * installed by the composition root.
   */
  onSignOut?: () => Promise<void>;

  constructor(
    private readonly tokenStore: TokenStore,
    private readonly api: ApiClient,
  ) {
    super();
    api.onSignedOut = () => {
      // Only the first of several failing calls finds a user, so the session ends once.
      if (this.user === null) return;
      this.api.beginSession();
      this.signedIn = null;
      void this.tokenStore.clearSession();
      this.notify();
    };
  }

  async load(): Promise<void> {
    this.signedIn = await this.tokenStore.user();
    this.reading = false;
    this.notify();
  }

  async requestCode(phone: string): Promise<string | null> {
    const answer = await this.api.postJson('/api/auth/otp/request', { phone }, { auth: false });
    if (answer === null || answer === undefined || typeof answer !== 'object') return null;
    const code = (answer as JsonObject).debug_code;
    return code === undefined || code === null ? null : textOf(code);
  }

  async verify(phone: string, code: string): Promise<void> {
    const answer = asObject(
      await this.api.postJson('/api/auth/otp/verify', { phone, code }, { auth: false }),
      'Sign-in answer',
    );
    const access = asText(answer.access, 'access');
    const refresh = asText(answer.refresh, 'refresh');
    this.api.beginSession();
    await this.tokenStore.saveTokens(access, refresh);
    const user = asObject(answer.user, 'user');
    this.signedIn = user;
    await this.tokenStore.saveUser(user);
    this.notify();
  }

  async signInWithPassword(phone: string, password: string): Promise<void> {
    const answer = asObject(
      await this.api.postJson('/api/auth/login', { phone, password }, { auth: false }),
      'Sign-in answer',
    );
    const access = asText(answer.access, 'access');
    const refresh = asText(answer.refresh, 'refresh');
    this.api.beginSession();
    await this.tokenStore.saveTokens(access, refresh);
    const user = asObject(await this.api.get('/api/auth/me'), 'user');
    this.signedIn = user;
    await this.tokenStore.saveUser(user);
    this.notify();
  }

  async signOut(): Promise<void> {
    this.api.beginSession();
    await this.onSignOut?.();
    await this.tokenStore.clearSession();
    this.signedIn = null;
    this.notify();
  }

  /** Who is signed in, as queued work records it: the driver's id (else phone), or null. */
  get account(): string | null {
    if (!this.user) return null;
    const id = this.user.id ?? this.user.phone;
    return id === undefined || id === null ? '' : textOf(id);
  }

  get displayName(): string {
    if (!this.user) return '';
    return `${textOf(this.user.first_name)} ${textOf(this.user.last_name)}`.trim();
  }

  get companyName(): string {
    const company = this.user?.company;
    if (company === undefined || company === null || typeof company !== 'object') return '';
    return textOf((company as JsonObject).name);
  }
}
