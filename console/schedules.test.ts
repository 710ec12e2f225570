import { describe, expect, it } from 'vitest';
import { sampleContent } from './routes/sampleContent';
import { consolesForTests, postJson as post } from '../e2e/support/consoles';
import type { AuditPage, ScheduleView, Screen, Timeline } from './contract/api';

const consoles = consolesForTests('lvsch-');

async function call(url: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/** A console with one paired screen `tv` tagged `cafe`, and a content. */
async function cafe() {
  const c = await consoles.start();
  const { otp } = (await (await post(`${c.url}/api/NewScreen/GetRegisterOtp`, { macid: 'tv' })).json()) as {
    otp: string;
  };
  await post(`${c.url}/api/screens/pair`, { otp, name: 'Counter' });
  await call(c.url, 'PUT', '/api/screens/tv', { tags: ['cafe'] });
  const made = await call(c.url, 'POST', '/api/contents', {
    name: 'Breakfast',
    content: sampleContent(c.url),
  });
  return { url: c.url, contentId: (made.body as { id: number }).id };
}

describe('schedules through the operator API', () => {
  it('refuses a window it cannot read, with a message, and a content that is not there', async () => {
    const { url, contentId } = await cafe();
    const cases: [object, number, RegExp][] = [
      [{ from: '25:00', to: '26:00' }, 400, /from must be a time of day/],
      [{ from: '10:00', to: '10:00' }, 400, /never play/],
      [{ startDate: '2028-02-30' }, 400, /startDate must be a date/],
      [
        { rrule: 'DTSTART;TZID=Europe/Paris:20280101T000000\nRRULE:FREQ=DAILY', lengthMinutes: 5 },
        400,
        /TZID/,
      ],
      [{ rrule: 'RRULE:FREQ=NEVER', lengthMinutes: 5, startDate: '2028-01-01' }, 400, /rrule cannot be read/],
      [{ days: ['monday'] }, 400, /days/],
      [{ colour: 'red' }, 400, /colour|additional/],
      [{ contentId: 9999 }, 404, /no content/],
    ];
    for (const [over, status, message] of cases) {
      const res = await call(url, 'POST', '/api/schedules', { name: 'x', contentId, ...over });
      expect([res.status, (res.body as { error: string }).error]).toEqual([
        status,
        expect.stringMatching(message),
      ]);
    }
    expect((await call(url, 'GET', '/api/schedules')).body).toEqual([]);
  });

  it('makes, reads, saves and deletes a schedule, each change in the audit trail', async () => {
    const { url, contentId } = await cafe();
    const made = await call(url, 'POST', '/api/schedules', {
      name: 'Breakfast',
      contentId,
      tags: ['cafe'],
      days: ['mon', 'tue'],
      from: '06:00',
      to: '11:00',
    });
    expect(made.status).toBe(200);
    const view = made.body as ScheduleView;
    expect(view).toEqual({
      id: view.id,
      name: 'Breakfast',
      contentId,
      screens: [],
      tags: ['cafe'],
      days: ['mon', 'tue'],
      from: '06:00',
      to: '11:00',
      startDate: null,
      endDate: null,
      rrule: null,
      lengthMinutes: null,
      priority: 0,
      interrupt: null,
    });
    const saved = await call(url, 'PUT', `/api/schedules/${view.id}`, {
      name: 'Christmas',
      contentId,
      screens: ['tv'],
      startDate: '2028-12-01',
      endDate: '2028-12-26',
      priority: 10,
    });
    expect(saved.body).toMatchObject({ id: view.id, name: 'Christmas', days: null, priority: 10 });
    expect((await call(url, 'GET', `/api/schedules/${view.id}`)).body).toEqual(saved.body);
    expect((await call(url, 'PUT', '/api/schedules/999', { name: 'x', contentId })).status).toBe(404);
    expect((await call(url, 'DELETE', `/api/schedules/${view.id}`)).status).toBe(200);
    expect((await call(url, 'GET', `/api/schedules/${view.id}`)).status).toBe(404);
    expect((await call(url, 'DELETE', `/api/schedules/${view.id}`)).status).toBe(404);
    const trail = (await call(url, 'GET', `/api/audit?object=schedule:${view.id}`)).body as AuditPage;
    expect(trail.entries.map((e) => [e.action, e.summary.split(':')[0]])).toEqual([
      ['DELETE /api/schedules/:id', 'deleted'],
      ['PUT /api/schedules/:id', 'saved "Christmas"'],
      ['POST /api/schedules', 'made "Breakfast"'],
    ]);
  });

  it("reads a screen's time zone, refusing one it does not know, and answers its timeline in it", async () => {
    const { url, contentId } = await cafe();
    const listed = async () => ((await call(url, 'GET', '/api/screens')).body as Screen[])[0]?.timeZone;
    expect(await listed()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    const bad = await call(url, 'PUT', '/api/screens/tv', { timeZone: 'Mars/Olympus' });
    expect([bad.status, (bad.body as { error: string }).error]).toEqual([
      400,
      expect.stringMatching(/unknown time zone/),
    ]);
    expect((await call(url, 'PUT', '/api/screens/tv', { timeZone: 'Asia/Kolkata' })).status).toBe(200);
    expect(await call(url, 'PUT', '/api/screens/tv', { name: 'Till' })).toMatchObject({ status: 200 });
    expect(await listed()).toBe('Asia/Kolkata');

    const made = await call(url, 'POST', '/api/schedules', {
      name: 'B',
      contentId,
      tags: ['cafe'],
      from: '09:00',
      to: '10:00',
    });
    const id = (made.body as ScheduleView).id;
    const day = await call(
      url,
      'GET',
      '/api/screens/tv/timeline?from=2028-01-03T00:00:00Z&to=2028-01-04T00:00:00Z',
    );
    expect(day.body as Timeline).toEqual({
      timeZone: 'Asia/Kolkata',
      slots: [
        {
          from: '2028-01-03T05:30:00+05:30',
          to: '2028-01-03T09:00:00+05:30',
          contentId: null,
          contentName: null,
          source: 'own',
          scheduleId: null,
        },
        {
          from: '2028-01-03T09:00:00+05:30',
          to: '2028-01-03T10:00:00+05:30',
          contentId,
          contentName: 'Breakfast',
          source: 'schedule',
          scheduleId: id,
        },
        {
          from: '2028-01-03T10:00:00+05:30',
          to: '2028-01-04T05:30:00+05:30',
          contentId: null,
          contentName: null,
          source: 'own',
          scheduleId: null,
        },
      ],
    });
    for (const query of [
      'from=yesterday',
      'from=2028-01-01T00:00:00Z&to=2028-03-01T00:00:00Z',
      'from=2028-01-02T00:00:00Z&to=2028-01-01T00:00:00Z',
    ])
      expect((await call(url, 'GET', `/api/screens/tv/timeline?${query}`)).status).toBe(400);
    expect((await call(url, 'GET', '/api/screens/nobody/timeline')).status).toBe(404);
  });
});
