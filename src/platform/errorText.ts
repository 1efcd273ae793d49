// The status text of a call that got no HTTP answer, from whatever the client threw: both HTTP
// clients show the technician the same text for the same failure.

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "error";
}
