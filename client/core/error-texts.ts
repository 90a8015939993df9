// What staff read when a request fails in the till's own network layer: one table, in Swedish,
// naming the service as staff know it and saying what to do. No address, no stack, no English;
// the address and the platform's own words go to the log only.

export type ServiceKind = 'till' | 'identity' | 'vision' | 'other';

type NetworkFailure = 'no-answer' | 'server-error' | 'refused' | 'unreadable';

/** The services as staff name them. */
export const SERVICE_NAMES: Readonly<Record<ServiceKind, string>> = {
  till: 'Kassaservern',
  identity: 'Inloggningstjänsten',
  vision: 'Textigenkänningen',
  other: 'Servern',
};

const WHAT_TO_DO: Readonly<Record<NetworkFailure, string>> = {
  'no-answer': 'Försök igen om en stund.',
  'server-error': 'Försök igen om en stund.',
  refused: 'Försök igen, eller be den som sköter kassan om hjälp.',
  unreadable: 'Försök igen om en stund.',
};

/** The text of one failure of one service. */
export function networkErrorText(service: ServiceKind, failure: NetworkFailure): string {
  const name = SERVICE_NAMES[service];
  switch (failure) {
    case 'no-answer':
      return `${name} svarar inte. ${WHAT_TO_DO[failure]}`;
    case 'server-error':
      return `${name} har ett fel just nu. ${WHAT_TO_DO[failure]}`;
    case 'refused':
      return `${name} tog inte emot begäran. ${WHAT_TO_DO[failure]}`;
    case 'unreadable':
      return `${name} gav ett svar som kassan inte förstår. ${WHAT_TO_DO[failure]}`;
  }
}

/** Which failure an HTTP status is, for a request that got an answer. */
export function failureOfStatus(status: number): NetworkFailure {
  return status >= 500 ? 'server-error' : 'refused';
}

/** Every text of the table, for the table's test and the note. */
export function allNetworkErrorTexts(): {
  service: ServiceKind;
  failure: NetworkFailure;
  text: string;
}[] {
  const services = Object.keys(SERVICE_NAMES) as ServiceKind[];
  const failures = Object.keys(WHAT_TO_DO) as NetworkFailure[];
  return services.flatMap((service) =>
    failures.map((failure) => ({ service, failure, text: networkErrorText(service, failure) })),
  );
}
