// The SQL-92 subset of ArcGIS `where` clauses: a tokenizer, a recursive-descent parser and an evaluator
// with SQL's three-valued logic. Field names are matched without regard to letter case, as ArcGIS does,
// and checked against the layer's fields when the clause is compiled.

export type Value = string | number | null;
export type Attributes = Readonly<Record<string, Value>>;

export class WhereError extends Error {}

type Token =
  | { kind: 'word'; text: string; at: number }
  | { kind: 'string'; value: string; at: number }
  | { kind: 'number'; value: number; at: number }
  | { kind: 'symbol'; text: string; at: number }
  | { kind: 'end'; at: number };

const SYMBOLS = ['<>', '!=', '<=', '>=', '=', '<', '>', '(', ')', ',', '-'];

export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    if (c === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new WhereError(`Unterminated string literal at ${at + 1}`);
        if (text[i] === "'") {
          if (text[i + 1] === "'") {
            value += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += text[i++];
      }
      tokens.push({ kind: 'string', value, at });
      continue;
    }
    const number = /^(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(text.slice(i));
    if (number) {
      tokens.push({ kind: 'number', value: Number(number[0]), at });
      i += number[0].length;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i));
    if (word) {
      tokens.push({ kind: 'word', text: word[0], at });
      i += word[0].length;
      continue;
    }
    const symbol = SYMBOLS.find((s) => text.startsWith(s, i));
    if (!symbol) throw new WhereError(`Unexpected character '${c}' at ${at + 1}`);
    tokens.push({ kind: 'symbol', text: symbol, at });
    i += symbol.length;
  }
  tokens.push({ kind: 'end', at: text.length });
  return tokens;
}

type Operand =
  | { kind: 'field'; name: string }
  | { kind: 'literal'; value: Value }
  | { kind: 'call'; fn: 'UPPER' | 'LOWER'; arg: Operand };

type Expr =
  | { kind: 'and' | 'or'; left: Expr; right: Expr }
  | { kind: 'not'; expr: Expr }
  | { kind: 'compare'; op: string; left: Operand; right: Operand }
  | { kind: 'like'; value: Operand; pattern: Operand; negated: boolean }
  | { kind: 'in'; value: Operand; list: Operand[]; negated: boolean }
  | { kind: 'between'; value: Operand; low: Operand; high: Operand; negated: boolean }
  | { kind: 'null'; value: Operand; negated: boolean };

const RESERVED = new Set(['AND', 'OR', 'NOT', 'LIKE', 'IN', 'IS', 'NULL', 'BETWEEN']);

class Parser {
  private index = 0;
  constructor(
    private readonly tokens: Token[],
    private readonly fieldName: (name: string) => string | undefined,
  ) {}

  parse(): Expr {
    const expr = this.or();
    const next = this.peek();
    if (next.kind !== 'end') throw new WhereError(`Unexpected ${describe(next)} at ${next.at + 1}`);
    return expr;
  }

  private peek(): Token {
    return this.tokens[this.index];
  }

  private take(): Token {
    return this.tokens[this.index++];
  }

  private isWord(word: string, token = this.peek()): boolean {
    return token.kind === 'word' && token.text.toUpperCase() === word;
  }

  private isSymbol(symbol: string, token = this.peek()): boolean {
    return token.kind === 'symbol' && token.text === symbol;
  }

  private expectSymbol(symbol: string): void {
    const token = this.take();
    if (!this.isSymbol(symbol, token)) throw new WhereError(`Expected '${symbol}' but found ${describe(token)} at ${token.at + 1}`);
  }

  private or(): Expr {
    let left = this.and();
    while (this.isWord('OR')) {
      this.take();
      left = { kind: 'or', left, right: this.and() };
    }
    return left;
  }

  private and(): Expr {
    let left = this.not();
    while (this.isWord('AND')) {
      this.take();
      left = { kind: 'and', left, right: this.not() };
    }
    return left;
  }

  private not(): Expr {
    if (this.isWord('NOT')) {
      this.take();
      return { kind: 'not', expr: this.not() };
    }
    return this.primary();
  }

  private primary(): Expr {
    if (this.isSymbol('(')) {
      // A parenthesis opens a nested condition here; operands are never parenthesised by the clients.
      this.take();
      const expr = this.or();
      this.expectSymbol(')');
      return expr;
    }
    return this.predicate();
  }

  private predicate(): Expr {
    const value = this.operand();
    let negated = false;
    if (this.isWord('NOT')) {
      this.take();
      negated = true;
    }
    const token = this.peek();
    if (this.isWord('LIKE')) {
      this.take();
      return { kind: 'like', value, pattern: this.operand(), negated };
    }
    if (this.isWord('IN')) {
      this.take();
      this.expectSymbol('(');
      const list = [this.operand()];
      while (this.isSymbol(',')) {
        this.take();
        list.push(this.operand());
      }
      this.expectSymbol(')');
      return { kind: 'in', value, list, negated };
    }
    if (this.isWord('BETWEEN')) {
      this.take();
      const low = this.operand();
      if (!this.isWord('AND')) throw new WhereError(`Expected AND in BETWEEN at ${this.peek().at + 1}`);
      this.take();
      return { kind: 'between', value, low, high: this.operand(), negated };
    }
    if (negated) throw new WhereError(`Expected LIKE, IN or BETWEEN after NOT at ${token.at + 1}`);
    if (this.isWord('IS')) {
      this.take();
      if (this.isWord('NOT')) {
        this.take();
        negated = true;
      }
      if (!this.isWord('NULL')) throw new WhereError(`Expected NULL at ${this.peek().at + 1}`);
      this.take();
      return { kind: 'null', value, negated };
    }
    if (token.kind === 'symbol' && ['=', '<>', '!=', '<', '>', '<=', '>='].includes(token.text)) {
      this.take();
      return { kind: 'compare', op: token.text === '!=' ? '<>' : token.text, left: value, right: this.operand() };
    }
    throw new WhereError(`Expected a comparison but found ${describe(token)} at ${token.at + 1}`);
  }

  private operand(): Operand {
    const token = this.take();
    if (token.kind === 'string') return { kind: 'literal', value: token.value };
    if (token.kind === 'number') return { kind: 'literal', value: token.value };
    if (this.isSymbol('-', token)) {
      const next = this.take();
      if (next.kind !== 'number') throw new WhereError(`Expected a number after '-' at ${next.at + 1}`);
      return { kind: 'literal', value: -next.value };
    }
    if (token.kind === 'word') {
      const upper = token.text.toUpperCase();
      if (upper === 'NULL') return { kind: 'literal', value: null };
      if ((upper === 'DATE' || upper === 'TIMESTAMP') && this.peek().kind === 'string') {
        const text = (this.take() as { value: string }).value;
        const time = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text.replace(' ', 'T')}Z`);
        if (!Number.isFinite(time)) throw new WhereError(`Invalid ${upper} literal '${text}'`);
        return { kind: 'literal', value: time };
      }
      if (this.isSymbol('(')) {
        if (upper !== 'UPPER' && upper !== 'LOWER') throw new WhereError(`Unsupported function ${token.text}`);
        this.take();
        const arg = this.operand();
        this.expectSymbol(')');
        return { kind: 'call', fn: upper, arg };
      }
      if (RESERVED.has(upper)) throw new WhereError(`Unexpected ${upper} at ${token.at + 1}`);
      const name = this.fieldName(token.text);
      if (!name) throw new WhereError(`Invalid field: ${token.text}`);
      return { kind: 'field', name };
    }
    throw new WhereError(`Expected a value but found ${describe(token)} at ${token.at + 1}`);
  }
}

function describe(token: Token): string {
  switch (token.kind) {
    case 'end':
      return 'the end of the clause';
    case 'string':
      return `'${token.value}'`;
    case 'number':
      return String(token.value);
    default:
      return `'${token.text}'`;
  }
}

function valueOf(operand: Operand, attributes: Attributes): Value {
  switch (operand.kind) {
    case 'literal':
      return operand.value;
    case 'field':
      return attributes[operand.name] ?? null;
    case 'call': {
      const v = valueOf(operand.arg, attributes);
      if (v === null) return null;
      return operand.fn === 'UPPER' ? String(v).toUpperCase() : String(v).toLowerCase();
    }
  }
}

/** Compares two values: negative, zero or positive; null when SQL would say unknown. */
function compareValues(a: Value, b: Value): number | null {
  if (a === null || b === null) return null;
  if (typeof a === 'number' || typeof b === 'number') {
    const x = Number(a);
    const y = Number(b);
    if ((typeof a === 'string' && a.trim() === '') || (typeof b === 'string' && b.trim() === '')) return null;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    return x - y;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

function likeRegex(pattern: string): RegExp {
  let source = '';
  for (const c of pattern) {
    if (c === '%') source += '.*';
    else if (c === '_') source += '.';
    else source += c.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 's');
}

type Truth = boolean | null;

const not = (t: Truth): Truth => (t === null ? null : !t);

function evaluate(expr: Expr, attributes: Attributes): Truth {
  switch (expr.kind) {
    case 'and': {
      const l = evaluate(expr.left, attributes);
      if (l === false) return false;
      const r = evaluate(expr.right, attributes);
      if (r === false) return false;
      return l === null || r === null ? null : true;
    }
    case 'or': {
      const l = evaluate(expr.left, attributes);
      if (l === true) return true;
      const r = evaluate(expr.right, attributes);
      if (r === true) return true;
      return l === null || r === null ? null : false;
    }
    case 'not':
      return not(evaluate(expr.expr, attributes));
    case 'compare': {
      const c = compareValues(valueOf(expr.left, attributes), valueOf(expr.right, attributes));
      if (c === null) return null;
      switch (expr.op) {
        case '=':
          return c === 0;
        case '<>':
          return c !== 0;
        case '<':
          return c < 0;
        case '>':
          return c > 0;
        case '<=':
          return c <= 0;
        default:
          return c >= 0;
      }
    }
    case 'like': {
      const v = valueOf(expr.value, attributes);
      const p = valueOf(expr.pattern, attributes);
      if (v === null || p === null) return null;
      const matched = likeRegex(String(p)).test(String(v));
      return expr.negated ? !matched : matched;
    }
    case 'in': {
      const v = valueOf(expr.value, attributes);
      if (v === null) return null;
      let result: Truth = false;
      for (const item of expr.list) {
        const c = compareValues(v, valueOf(item, attributes));
        if (c === 0) {
          result = true;
          break;
        }
        if (c === null) result = null;
      }
      return expr.negated ? not(result) : result;
    }
    case 'between': {
      const v = valueOf(expr.value, attributes);
      const low = compareValues(v, valueOf(expr.low, attributes));
      const high = compareValues(v, valueOf(expr.high, attributes));
      if (low === null || high === null) return null;
      const inside = low >= 0 && high <= 0;
      return expr.negated ? !inside : inside;
    }
    case 'null': {
      const isNull = valueOf(expr.value, attributes) === null;
      return expr.negated ? !isNull : isNull;
    }
  }
}

export type Where = (attributes: Attributes) => boolean;

/**
 * Compiles a where clause against a layer's field names. Throws WhereError for a clause it cannot read
 * or a field the layer does not have. An empty clause selects everything.
 */
export function compileWhere(text: string, fieldNames: readonly string[]): Where {
  if (text.trim() === '') return () => true;
  const byLowerName = new Map(fieldNames.map((name) => [name.toLowerCase(), name]));
  const expr = new Parser(tokenize(text), (name) => byLowerName.get(name.toLowerCase())).parse();
  return (attributes) => evaluate(expr, attributes) === true;
}
