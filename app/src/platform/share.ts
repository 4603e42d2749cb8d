import { portSlot } from './registry.ts';

/**
 * How a share ended: the platform's share sheet took it ("shared"), the player closed the sheet
 * ("dismissed"), the text went to the clipboard instead ("copied"), or nothing could take it.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';

/** The platform share sheet: offers one text, with no subject. */
export interface SharePort {
  shareText(text: string): Promise<ShareOutcome>;
}

export const shareSlot = portSlot<SharePort>('share');
