import { writtenAsText } from '../core/json';
import { describeError, notASubtype } from '../core/errors';

import {
  NOW_PLAYING_EVENT,
  PLAY_PAUSE_EVENT,
  SCREEN_CONNECTED_EVENT,
  SCREEN_REQUEST_EVENT,
  TV_STATUS_EVENT,
} from '../core/wire';
import type { NowPlayingReport, ServerToScreenEvents, StatusReport } from '../core/wire';

export type { StatusReport };

/** What the player sends. */
export type OutboundMessage =
  | { readonly event: typeof TV_STATUS_EVENT; readonly payload: StatusReport }
  | { readonly event: typeof NOW_PLAYING_EVENT; readonly payload: NowPlayingReport };

/**
 * What a handler of each inbound event is given: the single argument, null for none, the list for several.
 * Server payloads are untrusted, so they are `unknown` until read.
 */
export type InboundEvents = { [E in keyof ServerToScreenEvents]: unknown } & {
  connect: null;
  disconnect: unknown;
  error: unknown;
};

export type InboundEventName = keyof InboundEvents;

export const SERVER_EVENTS: readonly (keyof ServerToScreenEvents)[] = [
  SCREEN_CONNECTED_EVENT,
  PLAY_PAUSE_EVENT,
  SCREEN_REQUEST_EVENT,
];

export function statusReport(sessionId: string | null, macId: string): OutboundMessage {
  return { event: TV_STATUS_EVENT, payload: { id: sessionId, connection: true, macId } };
}

function typeLabel(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return 'int';
  if (typeof value === 'boolean') return 'bool';
  return typeof value;
}

/** The "macId" member of a payload; throws when the payload is not a map. */
export function payloadMember(payload: unknown, key: string): unknown {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new TypeError(notASubtype(typeLabel(payload), 'Map<String, dynamic>'));
  }
  return (payload as Record<string, unknown>)[key];
}

export type PlayPauseCommand = 'play' | 'pause' | null;

/**
 * The presenters' shared reading of a play_pause payload, with its log lines: only the boolean "play" of a
 * payload whose macId is exactly this device's counts.
 */
export function readPlayPause(
  payload: unknown,
  macId: string,
  log: (line: string) => void,
): PlayPauseCommand {
  log(`---SOCKET PLAY/PAUSE DATA ${writtenAsText(payload)} ---`);
  if (payload === null || payload === undefined) {
    log('Data is null');
    return null;
  }
  try {
    if (payloadMember(payload, 'macId') !== macId) return null;
    const play = payloadMember(payload, 'play');
    if (play === true) return 'play';
    if (play === false) return 'pause';
    return null;
  } catch (error) {
    log(`Error in play_pause event: ${describeError(error)}`);
    return null;
  }
}
