import { Share } from 'react-native';

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/** The phone's share sheet, given the text only. A sheet the user closes is a cancel. */
export async function shareOut(text: string): Promise<ShareOutcome> {
  try {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'cancelled' : 'shared';
  } catch {
    return 'failed';
  }
}
