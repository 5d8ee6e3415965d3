// Study time of the course player, gathered from the player's progress reports (one every 250 ms). A
// report counts only when the position really moved on by about what the time it stands for (250 ms,
// or more when a busy phone ran the player's beat late) plays at the chosen rate, so a seek (either
// way) and a stalled picture add nothing, and the seconds a blocked page reports late are not lost;
// it adds the time that the move takes at that rate, so a picture that crawls on a busy phone
// (reports every 250 ms, the position a tenth of a second further each time) counts what was played,
// not the reports, and a record never claims more than was played. Beside the time studied (the clock's) it gathers the media
// time played: at 2× a report moves the video on by half a second, so a whole pass plays in half the
// time, and the back end tells from the media time how far the member got and whether they played it whole.

export const PROGRESS_STEP_MS = 250;
/** a study record goes out once this much has been gathered */
export const RECORD_EVERY_MS = 10000;
// how far past what its time plays a report may land (timer jitter) and still count as played
const STEP_TOLERANCE = 2;

export class StudyTime {
  /** milliseconds gathered since the last record */
  studytimes = 0;
  /** media seconds played since the last record */
  played = 0;
  private last: number | undefined;

  /** A video starts (or starts again) at `position` seconds. The time studied so far goes out with the
   * next record; the media time played of another video says nothing about this one. */
  restart(position: number): void {
    this.last = position;
    this.played = 0;
  }

  /**
   * One progress report at `position` seconds, standing for `elapsedMs` of the clock since the one
   * before (or since playing started); true when a record is due.
   */
  progress(position: number, rate: number, elapsedMs: number): boolean {
    const previous = this.last;
    this.last = position;
    if (position > 0 && previous !== undefined) {
      const moved = position - previous;
      const span = Math.max(elapsedMs, PROGRESS_STEP_MS);
      if (moved > 0 && moved <= (STEP_TOLERANCE * span * rate) / 1000) {
        this.studytimes += (moved / rate) * 1000;
        this.played += moved;
      }
    }
    return this.studytimes >= RECORD_EVERY_MS;
  }

  /** The whole seconds studied and played (both rounded up), and nothing gathered from here on. */
  take(): { duration: number; playedDuration: number } {
    // a hair of rounding in the reported positions must not round a second up
    const duration = Math.ceil(Math.round(this.studytimes) / 1000);
    const playedDuration = Math.ceil(Math.round(this.played * 1000) / 1000);
    this.studytimes = 0;
    this.played = 0;
    return { duration, playedDuration };
  }
}
