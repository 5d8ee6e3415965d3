/** A mobile number as shown to others: the first three characters, "****", then from the eighth on. */
export function maskMobile(mobile: string | null | undefined): string {
  if (!mobile) return "";
  return mobile.slice(0, 3) + "****" + mobile.slice(7);
}
