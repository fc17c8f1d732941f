// The functions of the formula engine.
import { first, round, toBool, toNumber, type Value } from './coerce';
import { fail, FormulaError } from './formula';

/** The errors IFERROR answers for; an unknown function or a chain too deep is not known to be an error. */
const CAUGHT = new Set(['#VALUE!', '#DIV/0!', 'circular', 'sheet']);

export interface CallContext {
  /** How many arguments the call has. */
  count: number;
  /** The value of one argument, evaluated when asked for, so IF evaluates only the branch it takes. */
  arg(i: number): Value;
  /** The numbers of the arguments, as SUM reads them. */
  numbers(): number[];
}

export function callFunction(name: string, ctx: CallContext): Value {
  switch (name) {
    case 'IF':
      if (toBool(ctx.arg(0))) return ctx.count > 1 ? ctx.arg(1) : true;
      return ctx.count > 2 ? ctx.arg(2) : false;
    case 'IFERROR':
      try {
        return first(ctx.arg(0));
      } catch (e) {
        // what the engine cannot compute may well compute in the spreadsheet program: no fallback then
        if (!(e instanceof FormulaError) || !CAUGHT.has(e.message)) throw e;
        return ctx.arg(1);
      }
    case 'SUM':
      return ctx.numbers().reduce((a, b) => a + b, 0);
    case 'AVERAGE': {
      const n = ctx.numbers();
      if (!n.length) fail('#DIV/0!');
      return n.reduce((a, b) => a + b, 0) / n.length;
    }
    case 'MIN':
    case 'MAX': {
      const n = ctx.numbers();
      return n.length ? n.reduce((a, b) => (name === 'MIN' ? Math.min(a, b) : Math.max(a, b))) : 0;
    }
    case 'COUNT':
      return ctx.numbers().length;
    case 'COUNTA': {
      let n = 0;
      for (let i = 0; i < ctx.count; i++) {
        const v = ctx.arg(i);
        for (const x of Array.isArray(v) ? v : [v]) if (x !== null && x !== '') n++;
      }
      return n;
    }
    case 'ROUND':
      return round(toNumber(ctx.arg(0)), ctx.count > 1 ? toNumber(ctx.arg(1)) : 0);
    case 'ABS':
      return Math.abs(toNumber(ctx.arg(0)));
    case 'AND':
      for (let i = 0; i < ctx.count; i++) if (!toBool(ctx.arg(i))) return false;
      return true;
    case 'OR':
      for (let i = 0; i < ctx.count; i++) if (toBool(ctx.arg(i))) return true;
      return false;
    case 'NOT':
      return !toBool(ctx.arg(0));
    case 'PMT': {
      const rate = toNumber(ctx.arg(0));
      const periods = toNumber(ctx.arg(1));
      const present = toNumber(ctx.arg(2));
      if (rate === 0) return -present / periods;
      return (-rate * present) / (1 - (1 + rate) ** -periods);
    }
    default:
      return fail('unsupported function');
  }
}
