// Member data's public face: the member cache and lookup, the register download, card and
// member numbers, and today's meeting participants.

export {
  cardNumberFromRead,
  cardReaderType,
  normalizeMemberNumber,
  padCardNumber,
  type CardReaderType,
  type CardReadResult,
} from './card-number';
export {
  MeetingParticipantsCacheService,
  type MeetingParticipant,
  type MeetingRecord,
  type ParticipantsResult,
} from './meeting-participants-cache-service';
export {
  MemberCacheService,
  type FetchOutcome,
  type LookupOutcome,
  type LookupRequest,
  type LookupResult,
} from './member-cache-service';
export { MemberPrefetchService } from './member-prefetch-service';
export type { RegisterStatus, RegisterStatusState } from './register-status';
