// Gathers the figures that the benchmarks print, one per line as "<what>: <value> (goal <goal>)
// [verdict]", into one table.

const FIGURE = /^(?<what>.+?): (?<value>.+?) \(goal (?<goal>[^)]*)\)(?<rest>.*)$/;
const STATED = /\b(ok|MISSED|SLOWER THAN GOAL)\b/;
const AT_MOST = /^(?:<=|≤)\s*(-?\d+(?:\.\d+)?)/;
const NUMBER = /(?<![\w.])-?\d+(?:\.\d+)?/;
// A measured figure that a bench prints without a goal, such as "open …: median 300 ms over 5 runs".
const UNGOALED = /^(?<what>[^:]{3,160}): (?<value>.*\d\s*(?:ms|s|MB|KB|%)\b.*)$/;

/** A figure line of a benchmark, or null for any other line. */
export function parseFigure(line, bench) {
  const m = FIGURE.exec(line.trim());
  if (!m) {
    const plain = UNGOALED.exec(line.trim());
    if (!plain || /https?$/.test(plain.groups.what)) return null;
    return { bench, what: plain.groups.what, value: plain.groups.value, goal: '–', verdict: '–' };
  }
  const { what, value, goal, rest } = m.groups;
  return { bench, what, value, goal, verdict: verdictOf(value, goal, rest) };
}

function verdictOf(value, goal, rest) {
  const stated = STATED.exec(rest);
  if (stated) return stated[1] === 'ok' ? 'ok' : 'MISSED';
  // A bench that gives a goal of the form "<= N" but no verdict is judged on its first number.
  const bound = AT_MOST.exec(goal.trim());
  const first = NUMBER.exec(value);
  if (bound && first) return Number(first[0]) <= Number(bound[1]) ? 'ok' : 'MISSED';
  return '–';
}

/** The figures as a table of plain text, widest cells setting the column widths. */
export function figureTable(figures) {
  const head = ['bench', 'figure', 'measured', 'goal', 'verdict'];
  const rows = figures.map((f) => [f.bench, f.what, f.value, f.goal, f.verdict]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join(' | ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n');
}
