/** The operator API as the page speaks it: always JSON, the token from this browser session only. */
const TOKEN_KEY = 'lumivex-console-token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Screen {
  macid: string;
  name: string;
  paired: boolean;
  otp: string | null;
  online: boolean;
  lastSeen: string | null;
}

export const session = {
  token: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  signIn: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  signOut: () => sessionStorage.removeItem(TOKEN_KEY),
};

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const token = session.token();
  const res = await fetch(path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    // A POST always carries a JSON body, so that no other page can make one without asking first.
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  const data = (await res.json().catch(() => null)) as { error?: string } | null;
  if (!res.ok) throw new ApiError(res.status, data?.error ?? res.statusText);
  return data as T;
}

export const screenPath = (macid: string, action: string) =>
  `/api/screens/${encodeURIComponent(macid)}/${action}`;
