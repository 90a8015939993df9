/*
 * Serves the meetings of the caller's company: by date, as a paged list, or one by id with its
 * participants. Dates from the request pass through `dateParam` before they reach the store, and
 * rows leave through `record`, which joins a meeting with its participants.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../../shared/http-error';
import { companyOf, guard, type TillDeps } from '../context';
import { localDate, startOfLocalDay } from '../money';
import { meetingRecord, type MeetingRow } from '../records';
import { tillRoute } from './contract-route';

function dateParam(value: string): string {
  // Takes the date part of a longer timestamp as well: "2025-03-01T18:00" becomes "2025-03-01".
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
  const record = (meeting: MeetingRow) => meetingRecord(meeting, meetings.participants(meeting.id));

  tillRoute(app, 'apiV1MeetingsByDateDateParticipantsGet', withCompany, async (request) => ({
    data: meetings.on(companyOf(request), dateParam(request.params.date)).map(record),
  }));

  tillRoute(app, 'apiV1MeetingsGet', withCompany, async (request) => {
    const { limit = 50, offset = 0, includePast, startDate, endDate } = request.query;
    // A given start date wins over `includePast`; without either, the list starts today. The
    // outermost dates stand for an open end.
    const from = startDate
      ? dateParam(startDate)
      : includePast
        ? '0000-01-01'
        : localDate(store.clock());
    const to = endDate ? dateParam(endDate) : '9999-12-31';
    // The range is cut before records are built, so participants are read just for the page:
    // offset 50 with limit 50 gives rows 50 to 99, counted from zero.
    const rows = meetings.between(companyOf(request), from, to).slice(offset, offset + limit);
    return {
      data: rows.map((row) => {
        // The list leaves out participants; they come with the single meeting.
        const { participants: _participants, ...meeting } = record(row);
        return meeting;
      }),
    };
  });

  const findMeeting = (companyId: string, id: string) => {
    const meeting = meetings.get(companyId, id);
    if (!meeting) throw notFound('Mötet finns inte.', 'meeting_not_found');
    return record(meeting);
  };

  tillRoute(app, 'apiV1MeetingsMeetingIdGet', withCompany, async (request) => ({
    data: findMeeting(companyOf(request), request.params.meetingId),
  }));

  tillRoute(app, 'apiV1MeetingsMeetingIdParticipantsGet', withCompany, async (request) => ({
    data: findMeeting(companyOf(request), request.params.meetingId)['participants'],
  }));
}
