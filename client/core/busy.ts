// The busy indicator without waiting for its overlay to appear: the work starts at once and
// the overlay follows when it can (awaiting the overlay can hold the work up indefinitely).

export interface BusyIndicator {
  reserve(): string;
  presentIfNeeded(message?: string): Promise<void>;
  hide(id?: string | null): Promise<void>;
}

export function showBusy(loading: BusyIndicator, message: string): string {
  const id = loading.reserve();
  void loading.presentIfNeeded(message).catch(() => undefined);
  return id;
}

export function hideBusy(loading: BusyIndicator, id: string): void {
  void loading.hide(id).catch(() => undefined);
}
