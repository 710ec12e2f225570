import { HttpError } from '../http/errors';
import type { ConsoleStore, Screen } from '../storage/types';

/** A screen's id in the path. */
export const macIdParam = {
  type: 'object',
  properties: { macid: { type: 'string', minLength: 1, maxLength: 200 } },
  required: ['macid'],
} as const;

/** A library file's or a content's number in the path. */
export const idParam = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const;

/** The operator acts only on screens it paired. */
export async function pairedScreen(store: ConsoleStore, macid: string): Promise<Screen> {
  const screen = await store.get(macid);
  if (!screen?.paired) throw new HttpError(404, 'no paired screen with this macid');
  return screen;
}
