/**
 * One line that says how far a long command has gone. Nothing shows during
 * the first second; on a terminal the line is redrawn in place, elsewhere
 * (a log file, a pipe) a new line is written when the step changes and at
 * most once a second otherwise.
 */
export class Progress {
  private readonly started: number;
  private lastDrawn = -Infinity;
  private lastStep = '';
  private drawnOnTerminal = false;

  constructor(
    private readonly out: { write(text: string): unknown; isTTY?: boolean },
    private readonly clock: () => number = Date.now,
    private readonly quietMs = 1000,
  ) {
    this.started = clock();
  }

  /** unit: what is counted ("lignes"); without one only the share done is shown. */
  update(step: string, done?: number, total?: number, unit?: string) {
    const now = this.clock();
    if (now - this.started < this.quietMs) return;
    const newStep = step !== this.lastStep;
    if (!newStep && now - this.lastDrawn < (this.out.isTTY ? 100 : 1000)) return;
    this.lastStep = step;
    this.lastDrawn = now;
    const share = done !== undefined && total ? `${Math.floor((done / total) * 100)} %` : '';
    const count = share && unit ? ` : ${done!.toLocaleString('fr-FR')} ${unit} sur ${total!.toLocaleString('fr-FR')} (${share})` : share ? ` : ${share}` : '';
    const text = `En cours, ${step}${count}, ${((now - this.started) / 1000).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} s`;
    if (this.out.isTTY) {
      this.out.write(`\r${text}\x1b[K`);
      this.drawnOnTerminal = true;
    } else {
      this.out.write(`${text}\n`);
    }
  }

  /** Takes the line away before the command prints its result. */
  end() {
    if (this.drawnOnTerminal) this.out.write('\r\x1b[K');
    this.drawnOnTerminal = false;
  }
}
