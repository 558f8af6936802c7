/** Readers of the answers of the phone's file transfers, whose headers come as a plain record. */
export function headerValue(
  headers: Record<string, string> | undefined,
  name: string,
): string | undefined {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers![key];
}

export function isHttpSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}
