// Multipart bodies read back into their parts, in the order they were sent.

export interface FormFile {
  /** The part's file name as sent. */
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** A text field (`value`) or a file part (`file`). */
export interface FormPart {
  readonly name: string;
  readonly value?: string;
  readonly file?: FormFile;
}

/** The parts of a multipart body; none when the body is not one or does not parse. */
export async function parseMultipart(contentType: string | undefined, body: Uint8Array): Promise<FormPart[] | undefined> {
  if (!contentType || !/^\s*multipart\/form-data\s*;/i.test(contentType)) return undefined;
  let form: FormData;
  try {
    form = await new Response(body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': contentType } }).formData();
  } catch {
    return undefined;
  }
  const parts: FormPart[] = [];
  for (const [name, entry] of form) {
    if (typeof entry === 'string') parts.push({ name, value: entry });
    else parts.push({ name, file: { name: entry.name, type: entry.type, bytes: new Uint8Array(await entry.arrayBuffer()) } });
  }
  return parts;
}

/** The last text value of a field, like a form reader on a real server. */
export function formValue(parts: readonly FormPart[] | undefined, name: string): string | undefined {
  let value: string | undefined;
  for (const part of parts ?? []) if (part.name === name && part.value !== undefined) value = part.value;
  return value;
}

export function formFiles(parts: readonly FormPart[] | undefined, name: string): FormFile[] {
  return (parts ?? []).filter((part) => part.name === name && part.file !== undefined).map((part) => part.file!);
}
