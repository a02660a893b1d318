/*
 * Runs the browser's shareOut against a fake navigator and checks, for each way the share sheet
 * can end, the outcome returned and whether the text reached the clipboard.
 */
import { shareOut } from './share.web';

type Nav = { share?: jest.Mock; clipboard?: { writeText: jest.Mock } };
// the browser's navigator, as much of it as sharing uses
const nav: Nav = {};
// shareOut looks up navigator at each call, so the cases can add and remove members on this one
// object.
Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });

/**
 * Only the name matters to shareOut: AbortError counts as a cancel, other names lead to the
 * clipboard.
 */
const refusal = (name: string) => Object.assign(new Error(name), { name });

describe('sharing in a browser', () => {
  // A share function left over from one case would spoil the cases that need none.
  afterEach(() => {
    delete nav.share;
  });
  it.each([
    ['a share sheet that shares', () => Promise.resolve(), 'shared', false],
    ['a share sheet the user closes', () => Promise.reject(refusal('AbortError')), 'cancelled', false],
    ['a share sheet that refuses', () => Promise.reject(refusal('NotAllowedError')), 'copied', true],
    ['no share sheet', null, 'copied', true],
  ] as const)('%s', async (_case, share, outcome, copied) => {
    nav.clipboard = { writeText: jest.fn().mockResolvedValue(undefined) };
    if (share) nav.share = jest.fn(share);
    expect(await shareOut('Pharmacie du Fleuve\nhttps://x/etablissement/9')).toBe(outcome);
    if (share) expect(nav.share!.mock.calls).toEqual([[{ text: 'Pharmacie du Fleuve\nhttps://x/etablissement/9' }]]);
    expect(nav.clipboard!.writeText.mock.calls).toEqual(copied ? [['Pharmacie du Fleuve\nhttps://x/etablissement/9']] : []);
  });

  it('fails when neither the sheet nor the clipboard takes the text', async () => {
    nav.clipboard = { writeText: jest.fn().mockRejectedValue(refusal('NotAllowedError')) };
    expect(await shareOut('x')).toBe('failed');
  });
});
