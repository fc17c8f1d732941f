# The static check of one Python file. Reads one JSON object {src, old, root, rel} on standard
# input and prints one JSON line {syntax, issues, topLevel, removed}; prints nothing when it cannot
# serve the payload. It never runs the checked code: it only parses it.
import ast
import builtins
import json
import os
import re
import sys

FUNCS = (ast.FunctionDef, ast.AsyncFunctionDef)
SCOPES = (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef, ast.Lambda)
LOOPS = (ast.For, ast.AsyncFor, ast.While)
ENDERS = {ast.Return: 'return', ast.Raise: 'raise', ast.Continue: 'continue', ast.Break: 'break'}
BUILTINS = set(dir(builtins)) | {'__file__', '__name__', '__doc__', '__spec__', '__package__', '__builtins__', '__path__'}
COMPS = (ast.ListComp, ast.SetComp, ast.DictComp, ast.GeneratorExp)
MATCH_AS = getattr(ast, 'MatchAs', None)
MATCH_BINDERS = tuple(getattr(ast, k) for k in ('MatchAs', 'MatchStar', 'MatchMapping') if hasattr(ast, k))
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


def stores_in(stmts, children=kids):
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
        stack.extend(children(n))
    return out


def bound_here(n):
    """The names one node of a scope's own code binds: an assignment, del, def, class, import,
    except ... as, a match capture."""
    if isinstance(n, ast.Name):
        return [n.id] if isinstance(n.ctx, (ast.Store, ast.Del)) else []
    if isinstance(n, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
        return [n.name]
    if isinstance(n, (ast.Import, ast.ImportFrom)):
        return [a.asname or a.name.split('.')[0] for a in n.names if a.name != '*']
    if isinstance(n, ast.ExceptHandler):
        return [n.name] if n.name else []
    if MATCH_AS is not None and isinstance(n, MATCH_BINDERS):
        name = getattr(n, 'name', None) or getattr(n, 'rest', None)
        return [name] if name else []
    return []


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
    """For each node of the function's own code, the loops whose body holds it."""
    marks = {}
    stack = [(s, ()) for s in reversed(f.body)]
    while stack:
        n, loops = stack.pop()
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
        else:
            for name in bound_here(n):
                stores.setdefault(name, []).append(((n.lineno, n.col_offset), n))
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

# Every module has these, whatever its text binds.
MODULE_ATTRS = {'__file__', '__name__', '__doc__', '__dict__', '__spec__', '__path__', '__loader__', '__package__',
                '__builtins__', '__cached__', '__annotations__'}
# Reads of globals() that cannot add a name to the module.
GLOBALS_READS = {'get', 'copy', 'keys', 'items', 'values'}
IMPORT_ERRORS = {'ImportError', 'ModuleNotFoundError', 'Exception', 'BaseException'}


def dotted(n):
    if isinstance(n, ast.Name):
        return n.id
    if isinstance(n, ast.Attribute):
        head = dotted(n.value)
        return head and head + '.' + n.attr
    return None


# A text without any of these makes no names at run time beyond its top level's calls.
RUN_TIME_HINTS = re.compile(r'globals\s*\(|vars\s*\(|sys\s*\.\s*(?:modules|meta_path|path_hooks)|import\s*\*|\bglobal\b')


def run_time_names(tree, text):
    """The names the module's functions declare global, or None when the module may make names at
    run time that its text does not bind: a star import, globals() or vars() used other than read,
    replacing itself in sys.modules, hooking the import system, or handing itself (__name__) to a
    call of its own top level. One pass, no cache: the module is only read for its names."""
    declared = set()
    stack = [(n, None) for n in tree.body] if RUN_TIME_HINTS.search(text) else []
    iter_kids = ast.iter_child_nodes
    while stack:
        n, up = stack.pop()
        t = type(n)
        if t is ast.Call:
            f = n.func
            if type(f) is ast.Name and f.id in ('globals', 'vars') and not n.args:
                if not (type(up) is ast.Subscript and type(up.ctx) is ast.Load or type(up) is ast.Compare
                        or type(up) is ast.Attribute and up.attr in GLOBALS_READS):
                    return None
        elif t is ast.Attribute:
            if n.attr in ('modules', 'meta_path', 'path_hooks') and type(n.value) is ast.Name and n.value.id == 'sys':
                if n.attr != 'modules' or type(up) is ast.Subscript and type(up.ctx) is not ast.Load:
                    return None
        elif t is ast.ImportFrom:
            if any(a.name == '*' for a in n.names):
                return None
        elif t is ast.Global:
            declared.update(n.names)
        stack.extend((c, n) for c in iter_kids(n))
    for s in top_statements(tree.body):
        if isinstance(s, ast.Expr) and isinstance(s.value, ast.Call):
            if any(isinstance(x, ast.Name) and x.id == '__name__' for x in ast.walk(s.value)):
                return None
    return declared


def top_statements(body):
    """The module's own statements, inside its if, try, with and loop blocks too."""
    stack = list(body)
    while stack:
        s = stack.pop()
        yield s
        if isinstance(s, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
            continue
        for field in ('body', 'orelse', 'finalbody', 'handlers'):
            stack.extend(getattr(s, field, None) or [])


def exported_enums(tree):
    """The members of classes the module exports to itself (an enum under global_enum)."""
    out = set()
    for s in top_statements(tree.body):
        if isinstance(s, ast.ClassDef) and any((dotted(d.func if isinstance(d, ast.Call) else d) or '').split('.')[-1] == 'global_enum' for d in s.decorator_list):
            out |= stores_in(s.body, ast.iter_child_nodes)
    return out


def may_fail(tree):
    """The import statements a failure of which the code expects: under try with an except for
    ImportError (or wider), and under 'if TYPE_CHECKING', which never runs."""
    out = set()
    for n in walk(tree):
        guarded = []
        if isinstance(n, ast.Try):
            for h in n.handlers:
                names = [] if h.type is None else (h.type.elts if isinstance(h.type, ast.Tuple) else [h.type])
                if h.type is None or any((dotted(t) or '').split('.')[-1] in IMPORT_ERRORS for t in names):
                    guarded = n.body
                    break
        elif isinstance(n, ast.If) and (dotted(n.test) or '').split('.')[-1] == 'TYPE_CHECKING':
            guarded = n.body
        for s in guarded:
            out.update(id(x) for x in walk(s) if isinstance(x, ast.ImportFrom))
    return out


def probed(tree):
    """(name, attribute) pairs the code asks hasattr about: their reads are guarded."""
    out = set()
    for n in walk(tree):
        if isinstance(n, ast.Call) and isinstance(n.func, ast.Name) and n.func.id in ('hasattr', 'getattr') and len(n.args) >= 2:
            a, b = n.args[0], n.args[1]
            if isinstance(a, ast.Name) and isinstance(b, ast.Constant) and isinstance(b.value, str):
                out.add((a.id, b.value))
    return out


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
        # a package folder wins over a module file of the same name, as in Python's own import
        base = os.path.join(self.root, *parts)
        for p in (os.path.join(base, '__init__.py'), base + '.py'):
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
                text = fh.read()
            tree = ast.parse(text)
        except Exception:
            return None
        declared = run_time_names(tree, text)
        if declared is None:
            return None
        names = stores_in(tree.body, ast.iter_child_nodes)
        if '__getattr__' in names:
            return None
        return names | declared | exported_enums(tree) | MODULE_ATTRS

    def same(self, path):
        return os.path.realpath(path) == self.checked

    def rel(self, path):
        return os.path.relpath(path, self.root)

    def from_parts(self, n):
        if not n.level:
            return n.module.split('.') if n.module else []
        keep = len(self.folders) - (n.level - 1)
        parts = self.folders[:keep] if keep > 0 else []
        return parts + (n.module.split('.') if n.module else [])


class ImportScope:
    """What one scope binds: names to the project module each import gives (None for a module
    outside the project), and the names anything else binds."""

    def __init__(self, pr, body, params, is_class=False):
        self.is_class = is_class
        self.modules = {}
        self.other = set(params)
        self.globals = set()
        self.nonlocals = set()
        for n in own_nodes(body):
            if isinstance(n, ast.Import):
                for a in n.names:
                    f = pr.module_file(a.name.split('.')) if a.asname or '.' not in a.name else None
                    self.bind(a.asname or a.name.split('.')[0], f)
            elif isinstance(n, ast.ImportFrom):
                parts = pr.from_parts(n)
                for a in n.names:
                    if a.name != '*':
                        self.bind(a.asname or a.name, pr.module_file(parts + [a.name]))
            elif isinstance(n, ast.Global):
                self.globals.update(n.names)
            elif isinstance(n, ast.Nonlocal):
                self.nonlocals.update(n.names)
            else:
                self.other.update(bound_here(n))

    def bind(self, name, f):
        if name in self.modules and self.modules[name] != f:
            f = None
        self.modules[name] = f


def resolve(name, chain):
    """The project module a name stands for where it is read, or None."""
    for i, sc in enumerate(chain):
        if name in sc.globals:
            return resolve(name, chain[-1:]) if i < len(chain) - 1 else None
        if name in sc.nonlocals:
            continue
        if name in sc.other:
            return None
        if name in sc.modules:
            return sc.modules[name]
    return None


def attribute_reads(pr, tree):
    """Every (line, name, attribute, module file) of a read of a project module's attribute."""
    out = []

    def read(n, chain):
        if isinstance(n, ast.Attribute) and isinstance(n.ctx, ast.Load) and isinstance(n.value, ast.Name):
            f = resolve(n.value.id, chain)
            if f:
                out.append((n.lineno, n.value.id, n.attr, f))

    todo = [(tree.body, [ImportScope(pr, tree.body, ())])]
    while todo:
        body, chain = todo.pop()
        for n in own_nodes(body):
            read(n, chain)
            if isinstance(n, (ast.FunctionDef, ast.AsyncFunctionDef, ast.Lambda)):
                # defaults and annotations are read where the function is defined
                a = n.args
                heads = a.defaults + [d for d in a.kw_defaults if d is not None] + [getattr(n, 'returns', None)]
                heads += [p.annotation for p in getattr(a, 'posonlyargs', []) + a.args + a.kwonlyargs + [a.vararg, a.kwarg] if p is not None]
                for h in heads:
                    for x in ast.walk(h) if h is not None else ():
                        read(x, chain)
                outer = [sc for sc in chain if not sc.is_class]
                inner = n.body if isinstance(n.body, list) else [n.body]
                todo.append((inner, [ImportScope(pr, inner, params_of(n))] + outer))
            elif isinstance(n, ast.ClassDef):
                for h in n.bases + [k.value for k in n.keywords]:
                    for x in ast.walk(h):
                        read(x, chain)
                todo.append((n.body, [ImportScope(pr, n.body, (), True)] + chain))
    return out


def import_rule(tree, root, rel, issues):
    pr = Project(root, rel)
    expected = may_fail(tree)
    for n in walk(tree):
        if not isinstance(n, ast.ImportFrom) or id(n) in expected:
            continue
        parts = pr.from_parts(n)
        if parts:
            source = pr.module_file(parts)
        else:
            init = os.path.join(root, '__init__.py')
            source = init if os.path.isfile(init) else None
        for a in n.names:
            if a.name == '*' or pr.module_file(parts + [a.name]):
                continue
            if source is None or pr.same(source):
                continue
            names = pr.names_of(source)
            if names is not None and a.name not in names:
                issues.append(issue(n.lineno, 'badimport', "'%s' is imported from '%s' but %s does not define it" % (a.name, '.'.join(parts), pr.rel(source))))
    guarded = probed(tree)
    for line, name, attr, f in attribute_reads(pr, tree):
        if pr.same(f) or (name, attr) in guarded:
            continue
        names = pr.names_of(f)
        if names is None or attr in names:
            continue
        if os.path.basename(f) == '__init__.py':
            folder = pr.rel(os.path.dirname(f)).split(os.sep)
            if pr.module_file(folder + [attr]):
                continue
        issues.append(issue(line, 'badattr', "'%s.%s' does not exist: %s has no '%s'" % (name, attr, pr.rel(f), attr)))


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
