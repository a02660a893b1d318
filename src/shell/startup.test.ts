import { runGuardedSteps } from './startup';
import { captureLog } from '../testing/loopbackServer';

describe('runGuardedSteps', () => {
  it('writes one line for a failing step and goes on with the next', async () => {
    const log = captureLog();
    const ran: string[] = [];
    await runGuardedSteps([
      { name: 'préférences', run: () => void ran.push('préférences') },
      {
        name: "lanceur d'URL",
        run: async () => {
          throw new Error('module natif absent');
        },
      },
      { name: "cache d'images", run: () => void ran.push("cache d'images") },
    ]);
    log.restore();
    expect(ran).toEqual(['préférences', "cache d'images"]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain("lanceur d'URL");
    expect(log.lines[0]).toContain('Error: module natif absent');
    expect(log.lines[0]).toContain("L'application peut ne pas fonctionner comme prévu");
  });
});
