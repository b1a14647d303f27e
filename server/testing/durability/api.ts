/** What the durability clients call: sign-in, the user lookup, services, and a create. */

export interface CreateAnswer {
  /** answered: a 200 with an id; refused: any other answer; lost: no answer at all. */
  outcome: 'answered' | 'refused' | 'lost';
  id?: number;
  detail?: string;
}

export async function signIn(base: string, username: string, password: string): Promise<string> {
  const answer = await fetch(`${base}/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ username, password, method: 'POST' }),
  });
  const token = (await answer.text()).trim();
  if (!answer.ok || token === 'Login failed') throw new Error(`the sign-in of ${username} failed`);
  return token;
}

async function json(answer: Response): Promise<unknown> {
  if (!answer.ok) throw new Error(`HTTP ${answer.status}: ${(await answer.text()).slice(0, 200)}`);
  return answer.json();
}

/** The signed-in user's id and policy ids. */
export async function whoAmI(
  base: string,
  token: string,
): Promise<{ id: number; policies: number[] }> {
  const answer = await fetch(`${base}/index.php/users/?transform=1&include=policies`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, method: 'list' }),
  });
  const { users } = (await json(answer)) as { users: { id: number; policies: { id: number }[] }[] };
  const user = users[0];
  if (!user) throw new Error('the user lookup answered no user');
  return { id: user.id, policies: user.policies.map((policy) => policy.id) };
}

/** Every service with the provider that offers it. */
export async function services(
  base: string,
  token: string,
): Promise<{ id: number; user_id: number }[]> {
  const answer = await fetch(`${base}/index.php/services/?transform=1&token=${token}`);
  return ((await json(answer)) as { services: { id: number; user_id: number }[] }).services;
}

/** A create as the app sends it, with its own Idempotency-Key. */
export async function create(
  base: string,
  token: string,
  table: string,
  key: string,
  data: Record<string, unknown>,
): Promise<CreateAnswer> {
  let answer: Response;
  let text: string;
  try {
    answer = await fetch(`${base}/index.php/${table}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': key },
      body: JSON.stringify({ token, method: 'create', data }),
      signal: AbortSignal.timeout(15_000),
    });
    text = await answer.text();
  } catch (error) {
    return { outcome: 'lost', detail: error instanceof Error ? error.message : String(error) };
  }
  const id = Number(text);
  if (answer.status === 200 && Number.isSafeInteger(id) && id > 0)
    return { outcome: 'answered', id };
  return { outcome: 'refused', detail: `HTTP ${answer.status}: ${text.slice(0, 200)}` };
}
