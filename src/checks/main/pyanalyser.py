# The static check of one Python file. Reads one JSON object {src, old, root, rel} on standard
# input and prints one JSON line {syntax, issues, topLevel, removed}; prints nothing when it cannot
# serve the payload. It never runs the checked code: it only parses it.
import ast
import builtins
import json
import os
import sys

FUNCS = (ast.FunctionDef, ast.AsyncFunctionDef)
SCOPES = (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef, ast.Lambda)
LOOPS = (ast.For, ast.AsyncFor, ast.While)
ENDERS = {ast.Return: 'return', ast.Raise: 'raise', ast.Continue: 'continue', ast.Break: 'break'}
BUILTINS = set(dir(builtins)) | {'__file__', '__name__', '__doc__', '__spec__', '__package__', '__builtins__', '__path__'}
COMPS = (ast.ListComp, ast.SetComp, ast.DictComp, ast.GeneratorExp)
MATCH_AS = getattr(ast, 'MatchAs', None)
MUT = {'append', 'extend', 'add', 'remove', 'pop', 'update', 'insert', 'clear', 'discard', 'write', 'send', 'put'}
OPS = {ast.Add: '+=', ast.Sub: '-=', ast.Mult: '*=', ast.Div: '/=', ast.FloorDiv: '//=', ast.Mod: '%=', ast.Pow: '**=',
       ast.BitOr: '|=', ast.BitAnd: '&=', ast.BitXor: '^=', ast.LShift: '<<=', ast.RShift: '>>='}


_KIDS = {}


def kids(n):
    """The child nodes, listed once per node: every rule walks the same tree several times."""
    entry = _KIDS.get(id(n))
    if entry is None or entry[0] is not n:
        entry = _KIDS[id(n)] = (n, list(ast.iter_child_nodes(n)))
    return entry[1]


def walk(tree):
    stack = [tree]
    while stack:
        n = stack.pop()
        yield n
        stack.extend(kids(n))


def target_names(t):
    if isinstance(t, ast.Name):
        return [t.id]
    if isinstance(t, (ast.Tuple, ast.List)):
        return [n for e in t.elts for n in target_names(e)]
    if isinstance(t, ast.Starred):
        return target_names(t.value)
    return []


def stores_in(stmts):
    """Names a list of statements binds, not looking inside nested functions, classes or lambdas."""
    out = set()
    stack = list(stmts)
    while stack:
        n = stack.pop()
        if isinstance(n, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
            out.add(n.name)
            continue
        if isinstance(n, ast.Lambda):
            continue
        if isinstance(n, (ast.Import, ast.ImportFrom)):
            for a in n.names:
                out.add('*' if a.name == '*' else (a.asname or a.name.split('.')[0]))
        elif isinstance(n, ast.Name) and isinstance(n.ctx, (ast.Store, ast.Del)):
            out.add(n.id)
        elif isinstance(n, ast.ExceptHandler) and n.name:
            out.add(n.name)
        elif isinstance(n, (ast.Global, ast.Nonlocal)):
            out.update(n.names)
        elif MATCH_AS is not None and isinstance(n, MATCH_AS) and n.name:
            out.add(n.name)
        stack.extend(kids(n))
    return out


def own_nodes(body):
    """Every node of a body, not entering nested scopes; a nested definition and its decorators are its own."""
    out = []
    stack = list(reversed(body))
    while stack:
        n = stack.pop()
        out.append(n)
        if isinstance(n, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
            stack.extend(reversed(n.decorator_list))
        elif not isinstance(n, ast.Lambda):
            stack.extend(reversed(kids(n)))
    return out


def params_of(f):
    a = f.args
    names = [p.arg for p in getattr(a, 'posonlyargs', []) + a.args + a.kwonlyargs]
    names += [p.arg for p in (a.vararg, a.kwarg) if p is not None]
    return set(names)


def comp_vars(nodes):
    out = set()
    for n in nodes:
        if isinstance(n, COMPS):
            for g in n.generators:
                out.update(target_names(g.target))
    return out


def declared_in(nodes):
    out = set()
    for n in nodes:
        if isinstance(n, (ast.Global, ast.Nonlocal)):
            out.update(n.names)
    return out


def issue(line, kind, msg):
    return {'line': line, 'kind': kind, 'msg': msg}


# ---- rule 1: unreachable ----

def unreachable(tree, issues):
    for node in walk(tree):
        for field in ('body', 'orelse', 'finalbody'):
            stmts = getattr(node, field, None)
            if not isinstance(stmts, list) or not stmts:
                continue
            for i, s in enumerate(stmts[:-1]):
                word = ENDERS.get(type(s))
                if word:
                    nxt = stmts[i + 1]
                    issues.append(issue(nxt.lineno, 'unreachable', "Code after '%s' on line %d can never run" % (word, s.lineno)))
                    break


# ---- rule 2: undefined and unbound ----

class Scope:
    """What the name rules need of one function, gathered once."""

    def __init__(self, f):
        self.f = f
        self.nodes = own_nodes(f.body)
        self.params = params_of(f)
        self.bound = stores_in(f.body)
        self.declared = declared_in(self.nodes)
        self.comps = comp_vars(self.nodes)


_SCOPES = {}


def scope_of(f):
    entry = _SCOPES.get(id(f))
    if entry is None or entry[0] is not f:
        entry = _SCOPES[id(f)] = (f, Scope(f))
    return entry[1]


def loop_marks(f):
    """For each Name node of the function's own code, the loops whose body holds it."""
    marks = {}
    stack = [(s, ()) for s in reversed(f.body)]
    while stack:
        n, loops = stack.pop()
        if isinstance(n, ast.Name):
            marks[id(n)] = loops
        if isinstance(n, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
            nxt = [(d, loops) for d in n.decorator_list]
        elif isinstance(n, ast.Lambda):
            nxt = []
        elif isinstance(n, LOOPS):
            inner = loops + (id(n),)
            body = set(map(id, n.body))
            nxt = [(c, inner if id(c) in body else loops) for c in kids(n)]
        else:
            nxt = [(c, loops) for c in kids(n)]
        stack.extend(reversed(nxt))
    return marks


def names_rule(f, enclosing, module_names, issues):
    sc = scope_of(f)
    local = sc.bound | sc.params
    visible = local | enclosing | module_names | BUILTINS | sc.comps
    # after a star import at module level any name may exist
    starred = '*' in module_names
    reads = {}
    stores = {}
    marks = None
    for n in sc.nodes:
        if isinstance(n, ast.Name):
            pos = (n.lineno, n.col_offset)
            if isinstance(n.ctx, ast.Load):
                if n.id not in reads or pos < reads[n.id][0]:
                    reads[n.id] = (pos, n)
                if n.id not in visible and not starred:
                    issues.append(issue(n.lineno, 'undefined', "Name '%s' is not defined" % n.id))
            else:
                stores.setdefault(n.id, []).append((pos, n))
        elif isinstance(n, ast.AugAssign) and isinstance(n.target, ast.Name):
            t = n.target
            pos = (t.lineno, t.col_offset - 1)
            if t.id not in reads or pos < reads[t.id][0]:
                reads[t.id] = (pos, t)
    for name, (pos, node) in reads.items():
        if name in sc.params or name in sc.declared or name in sc.comps:
            continue
        if name not in stores or name in enclosing or name in module_names:
            continue
        first = min(p for p, _ in stores[name])
        if not pos < first:
            continue
        line, s_line = pos[0], first[0]
        if marks is None:
            marks = loop_marks(f)
        # A read in a loop body ahead of that body's own assignment may see the value of the round before.
        read_loops = set(marks.get(id(node), ()))
        if read_loops and any(read_loops & set(marks.get(id(sn), ())) for _, sn in stores[name]):
            issues.append(issue(line, 'maybe_unbound', "'%s' may be used on line %d before it is assigned: it is only assigned on some paths (first assigned on line %d)" % (name, line, s_line)))
        elif s_line == line:
            issues.append(issue(line, 'unbound', "'%s' is used on line %d before it has any value" % (name, line)))
        else:
            issues.append(issue(line, 'unbound', "'%s' is used on line %d before it is assigned (first assigned on line %d)" % (name, line, s_line)))
    inner = enclosing | local
    for n in sc.nodes:
        if isinstance(n, FUNCS):
            names_rule(n, inner, module_names, issues)


def top_functions(tree):
    stack = [tree]
    while stack:
        n = stack.pop()
        if isinstance(n, FUNCS):
            yield n
            continue
        stack.extend(kids(n))


# ---- rule 3: maybe_unbound ----

class Flow:
    def __init__(self, f):
        sc = scope_of(f)
        self.watched = sc.bound - sc.params - sc.declared - sc.comps
        self.first = {}
        for n in sc.nodes:
            if isinstance(n, ast.Name) and isinstance(n.ctx, ast.Store):
                if n.id not in self.first or n.lineno < self.first[n.id]:
                    self.first[n.id] = n.lineno
        self.seen = set()
        self.issues = []

    def check(self, node, defined, maybe):
        stack = [node]
        while stack:
            n = stack.pop()
            if isinstance(n, SCOPES):
                continue
            if isinstance(n, ast.Name) and isinstance(n.ctx, ast.Load):
                x = n.id
                if x in self.watched and x in maybe and x not in defined and (x, n.lineno) not in self.seen:
                    self.seen.add((x, n.lineno))
                    self.issues.append(issue(n.lineno, 'maybe_unbound', "'%s' may be used on line %d before it is assigned: it is only assigned on some paths (first assigned on line %d)" % (x, n.lineno, self.first.get(x, 0))))
            stack.extend(kids(n))

    def walk(self, stmts, defined, maybe):
        d, m = set(defined), set(maybe)
        for s in stmts:
            if isinstance(s, ast.If):
                self.check(s.test, d, m)
                bd, bm, be = self.walk(s.body, d, m)
                ed, em, ee = self.walk(s.orelse, d, m)
                if be and ee:
                    return d, m, True
                if be:
                    d, m = ed, em
                elif ee:
                    d, m = bd, bm
                else:
                    d, m = bd & ed, bm | em
            elif isinstance(s, (ast.For, ast.AsyncFor)):
                self.check(s.iter, d, m)
                t = set(target_names(s.target))
                _, bm, _ = self.walk(s.body, d | t, m | t)
                _, em, _ = self.walk(s.orelse, d, m)
                m = m | bm | em | t
            elif isinstance(s, ast.While):
                self.check(s.test, d, m)
                _, bm, _ = self.walk(s.body, d, m)
                m = m | bm
                if isinstance(s.test, ast.Constant) and s.test.value:
                    d = d | stores_in(s.body)
                _, em, _ = self.walk(s.orelse, d, m)
                m = m | em
            elif isinstance(s, ast.Try):
                d, m = self.walk_try(s, d, m)
            elif isinstance(s, (ast.With, ast.AsyncWith)):
                for item in s.items:
                    self.check(item.context_expr, d, m)
                    if item.optional_vars is not None:
                        names = set(target_names(item.optional_vars))
                        d, m = d | names, m | names
                d, m, ends = self.walk(s.body, d, m)
                if ends:
                    return d, m, True
            elif isinstance(s, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
                d, m = d | {s.name}, m | {s.name}
            else:
                self.check(s, d, m)
                names = stores_in([s])
                d, m = d | names, m | names
                if type(s) in ENDERS:
                    return d, m, True
        return d, m, False

    def walk_try(self, s, d, m):
        bd, bm, be = self.walk(s.body, d, m)
        outcomes = []
        if not be:
            ed, em, ee = self.walk(s.orelse, bd, bm)
            if not ee:
                outcomes.append((ed, em))
        collected = set(bm)
        for h in s.handlers:
            names = {h.name} if h.name else set()
            hd, hm, he = self.walk(h.body, d | names, m | bm | names)
            collected |= hm
            if not he:
                outcomes.append((hd, hm))
        if outcomes:
            nd = set.intersection(*[o[0] for o in outcomes])
            nm = set.union(*[o[1] for o in outcomes]) | collected
        else:
            nd, nm = d, m | collected
        fd, fm, _ = self.walk(s.finalbody, nd, nm)
        return fd, fm


def flow_rule(tree, issues):
    for f in walk(tree):
        if not isinstance(f, FUNCS):
            continue
        flow = None
        try:
            flow = Flow(f)
            p = params_of(f)
            flow.walk(f.body, p, p)
        except Exception:
            pass
        if flow is not None:
            issues.extend(flow.issues)


# ---- project imports ----

class Project:
    def __init__(self, root, rel):
        self.root = root
        self.real_root = os.path.realpath(root)
        self.checked = os.path.realpath(os.path.join(root, rel))
        self.folders = rel.replace('\\', '/').split('/')[:-1]
        self.names = {}

    def inside(self, p):
        # a module file that a link places outside the project is not read
        return os.path.realpath(p).startswith(self.real_root.rstrip(os.sep) + os.sep)

    def module_file(self, parts):
        base = os.path.join(self.root, *parts)
        for p in (base + '.py', os.path.join(base, '__init__.py')):
            if os.path.isfile(p) and self.inside(p):
                return p
        return None

    def names_of(self, path):
        if path not in self.names:
            self.names[path] = self.read_names(path)
        return self.names[path]

    @staticmethod
    def read_names(path):
        try:
            with open(path, encoding='utf-8') as fh:
                tree = ast.parse(fh.read())
        except Exception:
            return None
        for n in walk(tree):
            if isinstance(n, ast.ImportFrom) and any(a.name == '*' for a in n.names):
                return None
        names = stores_in(tree.body)
        return None if '__getattr__' in names else names

    def same(self, path):
        return os.path.realpath(path) == self.checked

    def rel(self, path):
        return os.path.relpath(path, self.root)


def import_rule(tree, root, rel, issues):
    pr = Project(root, rel)
    records = {}
    for n in walk(tree):
        if isinstance(n, ast.ImportFrom):
            if n.level:
                keep = len(pr.folders) - (n.level - 1)
                parts = pr.folders[:keep] if keep > 0 else []
                parts = parts + (n.module.split('.') if n.module else [])
            else:
                parts = n.module.split('.') if n.module else []
            if parts:
                source = pr.module_file(parts)
            else:
                init = os.path.join(root, '__init__.py')
                source = init if os.path.isfile(init) else None
            for a in n.names:
                if a.name == '*':
                    continue
                sub = pr.module_file(parts + [a.name])
                if sub:
                    records[a.asname or a.name] = sub
                    continue
                if source is None or pr.same(source):
                    continue
                names = pr.names_of(source)
                if names is not None and a.name not in names:
                    issues.append(issue(n.lineno, 'badimport', "'%s' is imported from '%s' but %s does not define it" % (a.name, '.'.join(parts), pr.rel(source))))
        elif isinstance(n, ast.Import):
            for a in n.names:
                f = pr.module_file(a.name.split('.'))
                if not f:
                    continue
                if a.asname:
                    records[a.asname] = f
                elif '.' not in a.name:
                    records[a.name] = f
    if not records:
        return
    for n in walk(tree):
        if not (isinstance(n, ast.Attribute) and isinstance(n.ctx, ast.Load) and isinstance(n.value, ast.Name)):
            continue
        f = records.get(n.value.id)
        if f is None or pr.same(f):
            continue
        names = pr.names_of(f)
        if names is None or n.attr in names:
            continue
        if os.path.basename(f) == '__init__.py':
            folder = pr.rel(os.path.dirname(f)).split(os.sep)
            if pr.module_file(folder + [n.attr]):
                continue
        issues.append(issue(n.lineno, 'badattr', "'%s.%s' does not exist: %s has no '%s'" % (n.value.id, n.attr, pr.rel(f), n.attr)))


# ---- removed effects ----

def effects(tree):
    counts = {}
    lines = {}

    def count(key, line):
        counts[key] = counts.get(key, 0) + 1
        lines.setdefault(key, line)

    level = [tree]
    while level:
        for n in level:
            try:
                if isinstance(n, ast.AugAssign):
                    count('%s %s ...' % (ast.unparse(n.target), OPS.get(type(n.op), 'op=')), n.lineno)
                elif isinstance(n, ast.Assign):
                    for t in n.targets:
                        if isinstance(t, (ast.Attribute, ast.Subscript)):
                            count('%s = ...' % ast.unparse(t), n.lineno)
                elif isinstance(n, ast.Call) and isinstance(n.func, ast.Attribute) and n.func.attr in MUT:
                    count('%s(...)' % ast.unparse(n.func), n.lineno)
                elif isinstance(n, FUNCS):
                    for r in own_nodes(n.body):
                        if isinstance(r, ast.Return):
                            count('return in %s()' % n.name, r.lineno)
            except Exception:
                pass
        nxt = [c for n in level for c in kids(n)]
        nxt.sort(key=lambda c: (getattr(c, 'lineno', float('inf')), getattr(c, 'col_offset', 0)))
        level = nxt
    return counts, lines


def removed_effects(tree, old):
    try:
        before, lines = effects(ast.parse(old))
        after, _ = effects(tree)
        out = [{'effect': k, 'before': c, 'after': after.get(k, 0), 'line': lines[k]} for k, c in before.items() if after.get(k, 0) < c]
        out.sort(key=lambda e: e['line'])
        return out[:8]
    except Exception:
        return []


# ---- assembly ----

def answer(syntax, issues, top, removed):
    sys.stdout.write(json.dumps({'syntax': syntax, 'issues': issues, 'topLevel': top, 'removed': removed}) + '\n')
    sys.stdout.flush()


def main():
    try:
        payload = json.loads(sys.stdin.buffer.read().decode('utf-8'))
        src = payload['src']
        old = payload.get('old')
        root = payload.get('root') or ''
        rel = payload.get('rel') or ''
        if not isinstance(src, str):
            return
    except Exception:
        return
    try:
        tree = ast.parse(src)
    except SyntaxError as e:
        answer({'line': e.lineno or 1, 'msg': e.msg}, [], [], [])
        return
    module_names = stores_in(tree.body)
    for n in walk(tree):
        if isinstance(n, ast.Global):
            module_names.update(n.names)
    issues = []
    unreachable(tree, issues)
    for f in top_functions(tree):
        names_rule(f, set(), module_names, issues)
    flow_rule(tree, issues)
    if root and rel:
        try:
            import_rule(tree, root, rel, issues)
        except Exception:
            pass
    removed = removed_effects(tree, old) if isinstance(old, str) else []
    order = sorted(range(len(issues)), key=lambda i: (issues[i]['line'], issues[i]['kind'], i))
    seen = set()
    kept = []
    for i in order:
        it = issues[i]
        key = (it['line'], it['kind'], it['msg'])
        if key not in seen:
            seen.add(key)
            kept.append(it)
    answer(None, kept[:80], sorted(module_names), removed)


main()
