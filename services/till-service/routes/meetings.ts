/*
 * Serves read-only meeting routes: the meetings of one date, a paged list over a date range, one
 * meeting, and the participants of one meeting. Each handler runs behind the required guard and
 * queries the store with the organisation taken from the request. Rows pass through one shared
 * helper that joins the participants, and the list then takes them out again.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../../shared/http-error';
import { companyOf, guard, type TillDeps } from '../context';
import { localDate, startOfLocalDay } from '../money';
import { meetingRecord, type MeetingRow } from '../records';

const DATE = { type: 'string', maxLength: 40 } as const;

/**
 * Only the first ten characters count, so '2024-03-05T18:00' is read as '2024-03-05'. The pattern
 * checks the form, and startOfLocalDay must accept the date too; otherwise the answer is
 * invalid_date.
 */
function dateParam(value: string): string {
  const date = value.slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || startOfLocalDay(date) === null) {
    throw badRequest('Datumet måste ha formen ÅÅÅÅ-MM-DD.', 'invalid_date');
  }
  return date;
}

export function registerMeetingRoutes(app: FastifyInstance, deps: TillDeps): void {
  const { store } = deps;
  const { meetings } = store;
  const withCompany = guard(deps, 'required');
  // Makes one participants lookup per meeting, so call it only on rows that will be answered.
  const record = (meeting: MeetingRow) => meetingRecord(meeting, meetings.participants(meeting.id));

  app.get<{ Params: { date: string } }>(
    '/api/v1/meetings/by-date/:date/participants',
    {
      onRequest: withCompany,
      schema: { params: { type: 'object', required: ['date'], properties: { date: DATE } } },
    },
    async (request) => ({
      data: meetings.on(companyOf(request), dateParam(request.params.date)).map(record),
    }),
  );

  app.get<{
    Querystring: {
      limit?: number;
      offset?: number;
      includePast?: boolean;
      startDate?: string;
      endDate?: string;
      status?: string;
    };
  }>(
    '/api/v1/meetings',
    {
      onRequest: withCompany,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
            offset: { type: 'integer', minimum: 0, default: 0 },
            includePast: { type: 'boolean' },
            startDate: DATE,
            endDate: DATE,
            status: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (request) => {
      const { limit = 50, offset = 0, includePast, startDate, endDate } = request.query;
      // A given startDate wins over includePast. With neither, the list starts at the current
      // local date by the store's clock; the year 0000 and year 9999 dates stand for an open start
      // and end.
      const from = startDate
        ? dateParam(startDate)
        : includePast
          ? '0000-01-01'
          : localDate(store.clock());
      const to = endDate ? dateParam(endDate) : '9999-12-31';
      // The page is cut from the full range: offset 50 with limit 50 takes indexes 50 to 99, and
      // an offset past the end gives an empty list. Cutting before record keeps the participant
      // lookups to this page.
      const rows = meetings.between(companyOf(request), from, to).slice(offset, offset + limit);
      return {
        data: rows.map((row) => {
          const { participants: _participants, ...meeting } = record(row);
          return meeting;
        }),
      };
    },
  );

  const meetingParams = {
    type: 'object',
    required: ['meetingId'],
    properties: { meetingId: { type: 'string', minLength: 1, maxLength: 40 } },
  } as const;

  // Shared by the two routes below, so a missing meeting gets the same 404 on both.
  const findMeeting = (companyId: string, id: string) => {
    const meeting = meetings.get(companyId, id);
    if (!meeting) throw notFound('Mötet finns inte.', 'meeting_not_found');
    return record(meeting);
  };

  app.get<{ Params: { meetingId: string } }>(
    '/api/v1/meetings/:meetingId',
    { onRequest: withCompany, schema: { params: meetingParams } },
    async (request) => ({ data: findMeeting(companyOf(request), request.params.meetingId) }),
  );

  app.get<{ Params: { meetingId: string } }>(
    '/api/v1/meetings/:meetingId/participants',
    { onRequest: withCompany, schema: { params: meetingParams } },
    async (request) => ({
      data: findMeeting(companyOf(request), request.params.meetingId)['participants'],
    }),
  );
}
