import type { FastifyInstance } from 'fastify';
import { badRequest } from '../../shared/http-error';
import { guard, visibleCompanies, type TillDeps } from '../context';
import { clubTimeZone, nextClubDay, startOfClubDay } from '../club-time';
import { kassaReportRecord } from '../records';
import { tillRoute } from './contract-route';

function day(value: string, label: string, zone: string): number {
  // A picked date may carry a time of day; the date at its start is what counts.
  const start = startOfClubDay(value.trim(), zone);
  if (start === null)
    throw badRequest(`${label} måste börja med ett datum ÅÅÅÅ-MM-DD.`, 'invalid_date');
  return start;
}

export function registerReportRoutes(
  app: FastifyInstance,
  deps: TillDeps,
  // The organisation's days, not the days of whatever zone this machine is set to.
  timeZone: string = clubTimeZone(),
): void {
  tillRoute(app, 'kassaReport', guard(deps, 'optional'), async (request) => {
    const from = day(request.query.startDate, 'Startdatum', timeZone);
    const endStart = day(request.query.endDate, 'Slutdatum', timeZone);
    if (endStart < from) throw badRequest('Slutdatum ligger före startdatum.', 'invalid_range');
    const report = deps.store.reports.kassa(
      visibleCompanies(deps, request),
      from,
      nextClubDay(endStart, timeZone),
    );
    return {
      data: {
        startDate: request.query.startDate.slice(0, 10),
        endDate: request.query.endDate.slice(0, 10),
        timeZone,
        ...kassaReportRecord(report, timeZone),
      },
    };
  });
}
