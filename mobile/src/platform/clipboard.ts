/** Copying text needs a clipboard module this build does not carry; phones send by "sms:" instead. */
export const canCopy = false;

export async function copyText(_text: string): Promise<boolean> {
  return false;
}
