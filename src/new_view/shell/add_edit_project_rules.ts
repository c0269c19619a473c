// When the new-project sheet may create, and how a pick in its device list toggles.

export type DeviceMode = 0 | 1;

export interface CreateFormState {
  readonly name: string;
  readonly code: string;
  readonly mode: DeviceMode;
  readonly creating: boolean;
}

export function canCreate(form: CreateFormState): boolean {
  if (form.creating) return false;
  if (form.name.trim() === '') return false;
  if (form.mode === 1) return true;
  const code = form.code.trim();
  return code === '' || /^\d{6}$/.test(code);
}

/** Tapping the picked device again unpicks it; the no-device row (none) always unpicks. */
export function togglePickedDevice(selectedId: string | undefined, tapped: { id: string } | undefined): string | undefined {
  if (tapped === undefined) return undefined;
  return selectedId === tapped.id ? undefined : tapped.id;
}
