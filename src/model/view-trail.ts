// The view trail: the reading views the user came through, each with the scroll
// offset its content area had when it was left. Pure bookkeeping; the reader
// (reading.ts) supplies the dialog's state and reopens the views.

/** A view that can be returned to: its kind and its arguments. */
export interface View {
  kind: string;
  args: unknown[];
}

export interface TrailStep {
  view: View;
  scroll: number;
}

/** Two views are the same when kind and first argument agree. */
export function sameView(a: View, b: View): boolean {
  if (a.kind !== b.kind) return false;
  const x = a.args[0];
  const y = b.args[0];
  if (Array.isArray(x) && Array.isArray(y)) return x.length === y.length && x.every((v, i) => v === y[i]);
  return x === y;
}

export class ViewTrail {
  active: View | null = null;
  steps: TrailStep[] = [];
  restoring = false;
  /**
   * Set when the dialog was closed after the active view was shown. The dialog
   * may since have been opened for a view of another sort (settings, whose
   * library leads to a record); the earlier reading must not be stepped back to
   * from there.
   */
  left = false;

  /**
   * Records that `view` is being shown. A view shown while the dialog is closed,
   * or after it was closed, begins a new reading; showing the same view again
   * never grows the trail.
   */
  push(view: View, dialogOpen: boolean, scrollOfActive: () => number): void {
    if (!this.restoring) {
      if (!dialogOpen || this.left) this.steps = [];
      else if (this.active && !sameView(this.active, view)) this.steps.push({ view: this.active, scroll: scrollOfActive() });
    }
    this.left = false;
    this.active = view;
  }

  /** The dialog was closed: trail and active view stay in memory until the next view begins a new reading. */
  dialogClosed(): void {
    this.left = true;
  }

  /** Takes the last step off the trail, or null (and no active view) when it is empty. */
  pop(): TrailStep | null {
    const step = this.steps.pop() ?? null;
    if (!step) this.active = null;
    return step;
  }

  get depth(): number {
    return this.steps.length;
  }
}
