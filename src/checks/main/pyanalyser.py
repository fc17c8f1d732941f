# The static check of one Python file. Reads one JSON object {src, old, root, rel} on standard
# input and prints one JSON line {syntax, issues, topLevel, removed}; prints nothing when it cannot
# serve the payload. It never runs the checked code: it only parses it.
import ast
import builtins
import gc
import json
import os
import re
import sys

# One short pass over syntax trees, which hold no cycles: the collector would only walk them again
# and again.
gc.disable()

FUNCS = (ast.FunctionDef, ast.AsyncFunctionDef)
SCOPES = (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef, ast.Lambda)
LOOPS = (ast.For, ast.AsyncFor, ast.While)
TRIES = tuple(getattr(ast, k) for k in ('Try', 'TryStar') if hasattr(ast, k))
ENDERS = {ast.Return: 'return', ast.Raise: 'raise', ast.Continue: 'continue', ast.Break: 'break'}
# WindowsError exists only on Windows; a module's __annotations__ once it has annotations; the
# names the site module adds at every start, which runs without it
BUILTINS = set(dir(builtins)) | {'__file__', '__name__', '__doc__', '__spec__', '__package__', '__builtins__', '__path__',
                                 '__annotations__', 'WindowsError', 'exit', 'quit', 'help', 'copyright', 'credits', 'license'}
COMPS = (ast.ListComp, ast.SetComp, ast.DictComp, ast.GeneratorExp)
MATCH_BINDERS = tuple(getattr(ast, k) for k in ('MatchAs', 'MatchStar', 'MatchMapping') if hasattr(ast, k))
# the parser makes nodes of these exact classes, so the hot loops compare types instead of isinstance
Name, Load, Attribute, Lambda = ast.Name, ast.Load, ast.Attribute, ast.Lambda
Import, ImportFrom, Global, Nonlocal = ast.Import, ast.ImportFrom, ast.Global, ast.Nonlocal
DEFS = frozenset((ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef))
STORES = frozenset((ast.Store, ast.Del))
BINDER_TYPES = frozenset(MATCH_BINDERS)
MUT = {'append', 'extend', 'add', 'remove', 'pop', 'update', 'insert', 'clear', 'discard', 'write', 'send', 'put'}
OPS = {ast.Add: '+=', ast.Sub: '-=', ast.Mult: '*=', ast.Div: '/=', ast.FloorDiv: '//=', ast.Mod: '%=', ast.Pow: '**=',
       ast.BitOr: '|=', ast.BitAnd: '&=', ast.BitXor: '^=', ast.LShift: '<<=', ast.RShift: '>>='}


_KIDS = {}
_FIELDS = {}
# contexts and operators are leaves no rule reads: a walk need not visit them
LEAF_FIELDS = ('ctx', 'op', 'ops')
AST = ast.AST


def child_nodes(n):
    """The child nodes in field order, as ast.iter_child_nodes gives them, less contexts and operators."""
    t = type(n)
    fields = _FIELDS.get(t)
    if fields is None:
        fields = _FIELDS[t] = tuple(f for f in t._fields if f not in LEAF_FIELDS)
    out = []
    for f in fields:
        v = getattr(n, f, None)
        if type(v) is list:
            out += [x for x in v if isinstance(x, AST)]
        elif isinstance(v, AST):
            out.append(v)
    return out


def kids(n):
    """The child nodes, listed once per node: every rule walks the same tree several times."""
    entry = _KIDS.get(id(n))
    if entry is None or entry[0] is not n:
        entry = _KIDS[id(n)] = (n, child_nodes(n))
    return entry[1]


def once(cache, obj, make):
    """make(obj), made once per object; the cache holds the object too, so no other takes its id."""
    entry = cache.get(id(obj))
    if entry is None or entry[0] is not obj:
        entry = cache[id(obj)] = (obj, make(obj))
    return entry[1]


def depth_first(tree, children):
    out = []
    stack = [tree]
    while stack:
        n = stack.pop()
        out.append(n)
        stack.extend(children(n))
    return out


_ALL = {}


def walk(tree):
    """Every node of the tree, itself first, in one fixed order: listed once, read by several rules."""
    return once(_ALL, tree, lambda t: depth_first(t, kids))


_STMTS = {}
_BLOCK_LISTS = {}


def blocks(n):
    """The statement lists of a node: its bodies, else branches, handlers and match cases."""
    t = type(n)
    fields = _BLOCK_LISTS.get(t)
    if fields is None:
        fields = _BLOCK_LISTS[t] = tuple(f for f in t._fields if f in ('body', 'orelse', 'finalbody', 'handlers', 'cases'))
    out = []
    for f in fields:
        v = getattr(n, f, None)
        if type(v) is list:
            out += v
    return out


def statements(tree):
    """The statements of the tree (handlers and match cases too) in walk's order, which skips only
    the expressions: no statement lies inside an expression. Listed once."""
    return once(_STMTS, tree, lambda t: depth_first(t, blocks))


def target_names(t):
    if isinstance(t, ast.Name):
        return [t.id]
    if isinstance(t, (ast.Tuple, ast.List)):
        return [n for e in t.elts for n in target_names(e)]
    if isinstance(t, ast.Starred):
        return target_names(t.value)
    return []


def stores_in(stmts, children=kids, load=None):
    """Names a list of statements binds, not looking inside nested functions, classes or lambdas;
    load, when given, is called with every name read met on the way."""
    out = set()
    add = out.add
    stack = list(stmts)
    pop = stack.pop
    while stack:
        n = pop()
        t = type(n)
        if t is Name:
            if type(n.ctx) in STORES:
                add(n.id)
            elif load is not None:
                load(n)
            continue
        if t in DEFS:
            add(n.name)
            continue
        if t is Lambda:
            continue
        if t is Import or t is ImportFrom:
            for a in n.names:
                add('*' if a.name == '*' else (a.asname or a.name.split('.')[0]))
            continue
        if t is ast.ExceptHandler:
            if n.name:
                add(n.name)
        elif t is Global or t is Nonlocal:
            out.update(n.names)
            continue
        elif t in BINDER_TYPES:
            # a bare capture or as-pattern, a star capture (case [*rest]), a mapping's **rest
            name = getattr(n, 'name', None) or getattr(n, 'rest', None)
            if name:
                add(name)
        stack.extend(children(n))
    return out


def bound_here(n):
    """The names one node of a scope's own code binds: an assignment, del, def, class, import,
    except ... as, a match capture."""
    t = type(n)
    if t is Name:
        return [n.id] if type(n.ctx) in STORES else []
    if t in DEFS:
        return [n.name]
    if t is Import or t is ImportFrom:
        return [a.asname or a.name.split('.')[0] for a in n.names if a.name != '*']
    if t is ast.ExceptHandler:
        return [n.name] if n.name else []
    if t in BINDER_TYPES:
        name = getattr(n, 'name', None) or getattr(n, 'rest', None)
        return [name] if name else []
    return []


_OWN = {}


def own_nodes(body):
    """Every node of a body, not entering nested scopes; a nested definition and its decorators are
    its own. Listed once per body."""
    return once(_OWN, body, list_own_nodes)


def list_own_nodes(body):
    out = []
    stack = list(reversed(body))
    while stack:
        n = stack.pop()
        out.append(n)
        t = type(n)
        if t in DEFS:
            stack.extend(reversed(n.decorator_list))
        elif t is not Lambda:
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

_STMT_LISTS = {}


def unreachable(tree, issues):
    for node in statements(tree):
        t = type(node)
        fields = _STMT_LISTS.get(t)
        if fields is None:
            fields = _STMT_LISTS[t] = tuple(f for f in ('body', 'orelse', 'finalbody') if f in t._fields)
        for field in fields:
            stmts = getattr(node, field, None)
            if not isinstance(stmts, list) or not stmts:
                continue
            for i, s in enumerate(stmts[:-1]):
                word = ENDERS.get(type(s))
                if word:
                    rest = stmts[i + 1:]
                    # "return" then "yield": the yield is there only to make the function a generator
                    if word in ('return', 'raise') and all(isinstance(r, ast.Expr) and isinstance(r.value, (ast.Yield, ast.YieldFrom)) for r in rest):
                        break
                    issues.append(issue(rest[0].lineno, 'unreachable', "Code after '%s' on line %d can never run" % (word, s.lineno)))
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
        # the own nodes the name rules go through, in their order: names and augmented assignments
        # of a name, and every other node that binds, with its names
        self.reads = []
        self.binders = []
        for n in self.nodes:
            t = type(n)
            if t is Name or t is ast.AugAssign and type(n.target) is Name:
                self.reads.append(n)
            else:
                names = bound_here(n)
                if names:
                    self.binders.append((n, names))
        self.funcs = [n for n in self.nodes if isinstance(n, FUNCS)]


_SCOPES = {}


def scope_of(f):
    return once(_SCOPES, f, Scope)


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


def comprehension_walruses(nodes):
    """For each target of a walrus inside a comprehension, where that comprehension starts: the
    comprehension binds it in the function, and its element is read only after its conditions."""
    out = {}
    for c in nodes:
        if isinstance(c, COMPS):
            for n in ast.walk(c):
                if isinstance(n, ast.NamedExpr) and isinstance(n.target, ast.Name):
                    out.setdefault(id(n.target), (c.lineno, c.col_offset))
    return out


def handles_name_error(t):
    for h in t.handlers:
        types = h.type.elts if isinstance(h.type, ast.Tuple) else [h.type]
        if any((dotted(x) or '').split('.')[-1] == 'NameError' for x in types if x is not None):
            return True
    return False


def name_error_guarded(body):
    """The reads inside a try body whose own handlers catch NameError: the code expects the name
    may be missing."""
    out = set()
    stack = [(n, False) for n in body]
    while stack:
        n, guarded = stack.pop()
        if isinstance(n, ast.Name):
            if guarded:
                out.add(id(n))
            continue
        if isinstance(n, SCOPES):
            stack.extend((d, guarded) for d in getattr(n, 'decorator_list', ()))
            continue
        if isinstance(n, TRIES):
            inner = handles_name_error(n)
            stack.extend((c, inner) for c in n.body)
            stack.extend((c, guarded) for c in n.handlers + n.orelse + n.finalbody)
            continue
        stack.extend((c, guarded) for c in kids(n))
    return out


def nonlocal_inside(f):
    """Names that functions nested in f declare nonlocal: they may set them at any time."""
    out = set()
    for n in ast.walk(f):
        if isinstance(n, ast.Nonlocal) and n is not f:
            out.update(n.names)
    return out


def names_rule(f, enclosing, module_names, issues):
    sc = scope_of(f)
    local = sc.bound | sc.params
    visible = local | enclosing | module_names | BUILTINS | sc.comps
    # after a star import at module level any name may exist
    starred = '*' in module_names
    reads = {}
    stores = {}
    marks = None
    walruses = None
    guarded = None
    for n in sc.reads:
        if type(n) is Name:
            pos = (n.lineno, n.col_offset)
            if type(n.ctx) is Load:
                if n.id not in reads or pos < reads[n.id][0]:
                    reads[n.id] = (pos, n)
                if n.id not in visible and not starred:
                    if guarded is None:
                        guarded = name_error_guarded(f.body)
                    if id(n) not in guarded:
                        issues.append(issue(n.lineno, 'undefined', "Name '%s' is not defined" % n.id))
            else:
                if walruses is None:
                    walruses = comprehension_walruses(sc.nodes)
                stores.setdefault(n.id, []).append((walruses.get(id(n), pos), n))
        else:
            t = n.target
            pos = (t.lineno, t.col_offset - 1)
            if t.id not in reads or pos < reads[t.id][0]:
                reads[t.id] = (pos, t)
    for n, names in sc.binders:
        for name in names:
            stores.setdefault(name, []).append(((n.lineno, n.col_offset), n))
    inner_nonlocal = None
    for name, (pos, node) in reads.items():
        if name in sc.params or name in sc.declared or name in sc.comps:
            continue
        if name not in stores or name in enclosing or name in module_names:
            continue
        first = min(p for p, _ in stores[name])
        if not pos < first:
            continue
        if inner_nonlocal is None:
            inner_nonlocal = nonlocal_inside(f)
        if name in inner_nonlocal:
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
    for n in sc.funcs:
        names_rule(n, inner, module_names, issues)


def top_functions(tree):
    stack = [tree]
    while stack:
        n = stack.pop()
        if isinstance(n, FUNCS):
            yield n
            continue
        stack.extend(blocks(n))


# ---- rule 3: maybe_unbound ----

# Calls that never come back: the path that makes one ends there.
NO_RETURN = {'sys.exit', 'os._exit', 'os.abort', 'exit', 'quit', 'self.fail', 'self.skipTest', 'pytest.fail', 'pytest.skip',
             'pytest.exit', 'pytest.xfail'} | {'os.' + k for k in ('execl', 'execle', 'execlp', 'execlpe', 'execv', 'execve', 'execvp', 'execvpe')}
NO_RETURN_TYPES = {'NoReturn', 'Never'}


def only_raises(f, method):
    """Whether calling f never comes back: annotated NoReturn, or its body ends in a raise and
    returns nowhere. A method that raises NotImplementedError is there to be overridden."""
    r = f.returns
    said = r.value if isinstance(r, ast.Constant) and isinstance(r.value, str) else dotted(r) if r is not None else None
    if (said or '').split('.')[-1] in NO_RETURN_TYPES:
        return True
    last = f.body[-1]
    if not always_raises(last):
        return False
    if method and last.exc is not None and (dotted(last.exc.func if isinstance(last.exc, ast.Call) else last.exc) or '').split('.')[-1] == 'NotImplementedError':
        return False
    return not any(isinstance(n, (ast.Return, ast.Yield, ast.YieldFrom)) for n in own_nodes(f.body))


def never_returning(tree):
    """The module's functions and each class's methods whose calls never come back, as the dotted
    callees that reach them: name(...) for a function, self.name(...) and cls.name(...) per class."""
    module = {s.name for s in tree.body if isinstance(s, FUNCS) and only_raises(s, False)}
    classes = {}
    for c in statements(tree):
        if isinstance(c, ast.ClassDef):
            names = {s.name for s in c.body if isinstance(s, FUNCS) and only_raises(s, True)}
            if names:
                classes[id(c)] = {p + n for n in names for p in ('self.', 'cls.')}
    return module, classes


def always_false(test):
    return isinstance(test, ast.Constant) and not test.value


def always_raises(s):
    """raise, assert False, or a division by a literal zero (1/0, how tests make an error)."""
    if isinstance(s, ast.Raise):
        return True
    if isinstance(s, ast.Assert):
        return always_false(s.test)
    v = s.value if isinstance(s, ast.Expr) else None
    return (isinstance(v, ast.BinOp) and isinstance(v.op, (ast.Div, ast.FloorDiv, ast.Mod))
            and isinstance(v.right, ast.Constant) and type(v.right.value) is int and v.right.value == 0)


def non_empty_literal(it):
    """An iterable that always gives a first item: a literal with one, or range() of numbers that does."""
    if isinstance(it, ast.Call) and isinstance(it.func, ast.Name) and it.func.id == 'range' and not it.keywords:
        args = [a.value if isinstance(a, ast.Constant) and type(a.value) is int else None for a in it.args]
        return 1 <= len(args) <= 3 and None not in args and args[-1:] != [0] * (len(args) == 3) and len(range(*args)) > 0
    if isinstance(it, (ast.Tuple, ast.List, ast.Set)):
        return any(not isinstance(e, ast.Starred) for e in it.elts)
    if isinstance(it, ast.Dict):
        return any(k is not None for k in it.keys)
    return isinstance(it, ast.Constant) and isinstance(it.value, (str, bytes)) and len(it.value) > 0


def join(*states):
    """The state where paths meet: defined on every path, maybe on some; None when no path arrives."""
    states = [s for s in states if s is not None]
    if not states:
        return None
    return set.intersection(*[s[0] for s in states]), set.union(*[s[1] for s in states])


class Loop:
    def __init__(self):
        self.breaks = []
        self.continues = []


class Flow:
    def __init__(self, f, ending, visible):
        sc = scope_of(f)
        self.watched = sc.bound - sc.params - sc.declared - sc.comps
        self.first = first = {}
        for n in sc.reads:
            if type(n) is Name and type(n.ctx) is ast.Store and (n.id not in first or n.lineno < first[n.id]):
                first[n.id] = n.lineno
        for n, names in sc.binders:
            for name in names:
                if name not in first or n.lineno < first[name]:
                    first[name] = n.lineno
        self.ending = ending
        # the sets of names the scopes around bind
        self.visible = visible
        # for each try body being walked, the states at the errors it raises itself
        self.raising = []
        self.seen = set()
        self.issues = []

    def check(self, node, defined, maybe):
        """Reports the reads in node that may come before any value; answers the names node binds."""
        watched, seen = self.watched, self.seen

        def load(n):
            x = n.id
            if x in watched and x in maybe and x not in defined and (x, n.lineno) not in seen:
                seen.add((x, n.lineno))
                self.issues.append(issue(n.lineno, 'maybe_unbound', "'%s' may be used on line %d before it is assigned: it is only assigned on some paths (first assigned on line %d)" % (x, n.lineno, self.first.get(x, 0))))
        return stores_in([node], kids, load)

    def ends(self, s):
        """A statement after which its path never goes on to the next one."""
        if isinstance(s, ast.Return):
            return True
        if always_raises(s):
            return True
        if isinstance(s, ast.Expr) and isinstance(s.value, ast.Call):
            return dotted(s.value.func) in self.ending
        # a name no scope here binds, read alone: the NameError a test asks for
        return isinstance(s, ast.Expr) and isinstance(s.value, ast.Name) and not any(s.value.id in v or '*' in v for v in self.visible)

    def walk(self, stmts, d, m, loop):
        """The state after a statement list, or None when no path gets past its end."""
        for s in stmts:
            if isinstance(s, ast.If):
                self.check(s.test, d, m)
                after = join(self.walk(s.body, d, m, loop), self.walk(s.orelse, d, m, loop))
            elif isinstance(s, (ast.For, ast.AsyncFor)):
                self.check(s.iter, d, m)
                t = set(target_names(s.target))
                inner = Loop()
                body = self.walk(s.body, d | t, m | t, inner)
                # the loop ends when the items run out: before any round unless there is always one
                done = join(None if non_empty_literal(s.iter) else (d, m), body, *inner.continues)
                after = join(self.walk(s.orelse, done[0], done[1], loop) if done else None, *inner.breaks)
            elif isinstance(s, ast.While):
                self.check(s.test, d, m)
                inner = Loop()
                body = self.walk(s.body, d, m, inner)
                forever = isinstance(s.test, ast.Constant) and s.test.value
                done = None if forever else join((d, m), body, *inner.continues)
                after = join(self.walk(s.orelse, done[0], done[1], loop) if done else None, *inner.breaks)
            elif isinstance(s, TRIES):
                after = self.walk_try(s, d, m, loop)
            elif isinstance(s, (ast.With, ast.AsyncWith)):
                for item in s.items:
                    self.check(item.context_expr, d, m)
                    if item.optional_vars is not None:
                        names = set(target_names(item.optional_vars))
                        d, m = d | names, m | names
                after = self.walk(s.body, d, m, loop)
            elif isinstance(s, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
                after = d | {s.name}, m | {s.name}
            else:
                names = self.check(s, d, m)
                after = d | names, m | names
                if isinstance(s, ast.Break):
                    loop.breaks.append(after)
                    after = None
                elif isinstance(s, ast.Continue):
                    loop.continues.append(after)
                    after = None
                elif self.ends(s):
                    if self.raising and not isinstance(s, ast.Return):
                        self.raising[-1].append(after)
                    after = None
            if after is None:
                return None
            d, m = after
        return d, m

    def walk_try(self, s, d, m, loop):
        self.raising.append([])
        try:
            body = self.walk(s.body, d, m, loop)
        finally:
            raised = self.raising.pop()
        outcomes = [self.walk(s.orelse, body[0], body[1], loop) if body else None]
        # a handler may start after any statement of the body; but a body that never gets to its
        # end and raises errors itself is taken to be there to raise them
        start = join(*raised) if body is None and raised else (d, m | stores_in(s.body))
        for h in s.handlers:
            names = {h.name} if h.name else set()
            outcomes.append(self.walk(h.body, start[0] | names, start[1] | names, loop))
        after = join(*outcomes)
        if not s.finalbody:
            return after
        # the finally block runs on every path, the ones that leave the statement too
        fd, fm = after if after else (d, m | stores_in(s.body))
        end = self.walk(s.finalbody, fd, fm, loop)
        return end if after else None


def flow_rule(tree, module_names, issues):
    try:
        module_ending, class_ending = never_returning(tree)
    except Exception:
        module_ending, class_ending = set(), {}
    # the names visible in a function, as the sets of the scopes around it: joined, they would be
    # copied for every function
    todo = [(tree, None, (module_names, BUILTINS))]
    while todo:
        n, cls, outer = todo.pop()
        if isinstance(n, FUNCS):
            sc = scope_of(n)
            outer = outer + (sc.bound, sc.params, sc.comps)
        # a function's class is the nearest around it: self in a nested function is still its self
        todo.extend((c, n if isinstance(n, ast.ClassDef) else cls, outer) for c in blocks(n))
        if not isinstance(n, FUNCS):
            continue
        flow = None
        try:
            local = {s.name for s in scope_of(n).funcs if only_raises(s, False)}
            flow = Flow(n, NO_RETURN | module_ending | local | class_ending.get(id(cls), set()), outer)
            p = params_of(n)
            flow.walk(n.body, p, p, Loop())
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
MODULE_SUFFIXES = ('.py', '.pyw', '.pyc', '.so', '.pyd')
PLATFORM_TESTS = {'sys.platform', 'os.name', 'platform.system'}


def dotted(n):
    if isinstance(n, ast.Name):
        return n.id
    if isinstance(n, ast.Attribute):
        head = dotted(n.value)
        return head and head + '.' + n.attr
    return None


# A text without any of these makes no names at run time beyond its top level's calls.
RUN_TIME_HINTS = re.compile(r'globals\s*\(|vars\s*\(|sys\s*\.\s*(?:modules|meta_path|path_hooks)|import\s*\*|\bglobal\b')


def run_time_names(tree, hinted):
    """The names the module's functions declare global, or None when the module may make names at
    run time that its text does not bind: a star import, globals() or vars() used other than read,
    replacing itself in sys.modules, hooking the import system, or handing itself (__name__) to a
    call of its own top level. One pass, no cache: the module is only read for its names. Only a
    text with one of the hints is walked whole."""
    declared = set()
    stack = [(n, None) for n in tree.body] if hinted else []
    iter_kids = child_nodes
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
            out |= stores_in(s.body, child_nodes)
    return out


def may_fail(tree):
    """The import statements a failure of which the code expects: under try with an except for
    ImportError (or wider), and under 'if TYPE_CHECKING', which never runs."""
    out = set()
    for n in statements(tree):
        guarded = []
        if isinstance(n, ast.Try):
            for h in n.handlers:
                names = [] if h.type is None else (h.type.elts if isinstance(h.type, ast.Tuple) else [h.type])
                if h.type is None or any((dotted(t) or '').split('.')[-1] in IMPORT_ERRORS for t in names):
                    guarded = n.body
                    break
        elif isinstance(n, ast.If) and (dotted(n.test) or '').split('.')[-1] == 'TYPE_CHECKING':
            guarded = n.body
        elif isinstance(n, ast.If) and any(dotted(x) in PLATFORM_TESTS for x in depth_first(n.test, kids)):
            # a module of another system may be left out of this one's install
            guarded = n.body + n.orelse
        elif isinstance(n, (ast.With, ast.AsyncWith)) and any(expects_import_error(i.context_expr) for i in n.items):
            guarded = n.body
        for s in guarded:
            out.update(id(x) for x in statements(s) if isinstance(x, (ast.Import, ast.ImportFrom)))
    return out


def expects_import_error(c):
    """with self.assertRaises(ImportError), pytest.raises(...), contextlib.suppress(...)."""
    name = (dotted(c.func) or '').split('.')[-1] if isinstance(c, ast.Call) else None
    if name not in ('assertRaises', 'assertRaisesRegex', 'raises', 'suppress'):
        return False
    types = [t for a in (c.args if name == 'suppress' else c.args[:1]) for t in (a.elts if isinstance(a, ast.Tuple) else [a])]
    return any((dotted(t) or '').split('.')[-1] in IMPORT_ERRORS for t in types)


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
        self.read_files = {}
        self.listings = {}
        self.files = {}
        self.found = {}

    def inside(self, p):
        # a module file that a link places outside the project is not read
        return os.path.realpath(p).startswith(self.real_root.rstrip(os.sep) + os.sep)

    def module_exists(self, parts):
        """Whether importing these parts finds something in the project: a module, an extension
        module, a package, or a folder without __init__.py (a namespace package)."""
        key = tuple(parts)
        if key not in self.found:
            self.found[key] = self.find_module(parts)
        return self.found[key]

    def find_module(self, parts):
        base = os.path.join(self.root, *parts)
        if os.path.isdir(base):
            return self.inside(base)
        folder, last = os.path.split(base)
        if folder not in self.listings:
            try:
                real = os.path.realpath(folder)
                self.listings[folder] = os.listdir(real) if real == self.real_root or self.inside(real) else []
            except OSError:
                self.listings[folder] = []
        return any(e.startswith(last + '.') and e.endswith(MODULE_SUFFIXES) for e in self.listings[folder])

    def missing_module(self, n):
        """The first parts of a project module an import names that do not exist, or None. An
        absolute import is the project's when its first part is a package of the project; a
        package whose __init__ mentions __path__ may find modules elsewhere."""
        if isinstance(n, ast.ImportFrom) and n.level:
            keep = len(self.folders) - (n.level - 1)
            if keep < 0 or not n.module or not os.path.isdir(os.path.join(self.root, *self.folders)):
                return None
            base, names = self.folders[:keep], n.module.split('.')
        else:
            names = (n.module if isinstance(n, ast.ImportFrom) else n).split('.')
            if not names[0] or not os.path.isfile(os.path.join(self.root, names[0], '__init__.py')):
                return None
            base, names = names[:1], names[1:]
        parts = list(base)
        for name in names:
            parts.append(name)
            if not self.module_exists(parts):
                break
        else:
            return None
        # the checked file itself may not be on disk yet
        here = os.path.realpath(os.path.join(self.root, *parts))
        if self.checked in (here + '.py', os.path.join(here, '__init__.py')):
            return None
        for k in range(1, len(parts)):
            up = self.module_file(parts[:k])
            # a package that extends its __path__, or a module that hooks the import system or
            # fills sys.modules itself, may make any submodule
            if up and (os.path.basename(up) == '__init__.py' and self.mentions_path(up) or self.names_of(up) is None):
                return None
        return parts

    def mentions_path(self, init):
        try:
            with open(init, encoding='utf-8-sig') as fh:
                return '__path__' in fh.read()
        except (OSError, ValueError):
            return True

    def module_file(self, parts):
        key = tuple(parts)
        if key not in self.files:
            self.files[key] = self.find_module_file(parts)
        return self.files[key]

    def find_module_file(self, parts):
        # a package folder wins over a module file of the same name, as in Python's own import
        base = os.path.join(self.root, *parts)
        for p in (os.path.join(base, '__init__.py'), base + '.py'):
            if os.path.isfile(p) and self.inside(p):
                return p
        return None

    def read(self, path):
        """The module file's text, tree, the names its module level binds, and those with every
        module's own; None when it cannot be read or parsed. Read once per check."""
        if path not in self.read_files:
            try:
                with open(path, encoding='utf-8-sig') as fh:
                    text = fh.read()
                tree = ast.parse(text)
            except Exception:
                self.read_files[path] = None
            else:
                stores = stores_in(tree.body, child_nodes)
                self.read_files[path] = (text, tree, stores, stores | exported_enums(tree) | MODULE_ATTRS)
        return self.read_files[path]

    def lacks(self, path, name):
        """Whether the module file's names are known and leave out name. A name its module level
        binds is one of them whatever else the file does, so most answers need no walk of it whole."""
        entry = self.read(path)
        if entry is None or name in entry[3]:
            return False
        names = self.names_of(path)
        return names is not None and name not in names

    def names_of(self, path):
        if path not in self.names:
            self.names[path] = self.read_names(path)
        return self.names[path]

    def read_names(self, path):
        entry = self.read(path)
        if entry is None:
            return None
        text, tree, stores, bound = entry
        if '__getattr__' in stores:
            return None
        hinted = RUN_TIME_HINTS.search(text) is not None
        # a star import of the module's own level: the whole walk would find it too
        if hinted and '*' in stores:
            return None
        declared = run_time_names(tree, hinted)
        return None if declared is None else bound | declared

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
            t = type(n)
            if t is Name:
                if type(n.ctx) in STORES:
                    self.other.add(n.id)
            elif t is Import:
                for a in n.names:
                    f = pr.module_file(a.name.split('.')) if a.asname or '.' not in a.name else None
                    self.bind(a.asname or a.name.split('.')[0], f)
            elif t is ImportFrom:
                parts = pr.from_parts(n)
                for a in n.names:
                    if a.name != '*':
                        self.bind(a.asname or a.name, pr.module_file(parts + [a.name]))
            elif t is Global:
                self.globals.update(n.names)
            elif t is Nonlocal:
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
        if type(n) is Attribute and type(n.ctx) is Load and type(n.value) is Name:
            f = resolve(n.value.id, chain)
            if f:
                out.append((n.lineno, n.value.id, n.attr, f))

    todo = [(tree.body, [ImportScope(pr, tree.body, ())])]
    while todo:
        body, chain = todo.pop()
        for n in own_nodes(body):
            t = type(n)
            if t is Attribute:
                read(n, chain)
                continue
            if t is ast.FunctionDef or t is ast.AsyncFunctionDef or t is Lambda:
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
            elif t is ast.ClassDef:
                for h in n.bases + [k.value for k in n.keywords]:
                    for x in ast.walk(h):
                        read(x, chain)
                todo.append((n.body, [ImportScope(pr, n.body, (), True)] + chain))
    return out


def import_rule(tree, src, root, rel, issues):
    pr = Project(root, rel)
    expected = may_fail(tree)
    for n in statements(tree):
        if not isinstance(n, (ast.Import, ast.ImportFrom)) or id(n) in expected:
            continue
        for missing in [pr.missing_module(n)] if isinstance(n, ast.ImportFrom) else [pr.missing_module(a.name) for a in n.names]:
            if missing:
                where = os.path.join(*missing)
                issues.append(issue(n.lineno, 'badimport', "'%s' is imported but the project has no %s.py or %s folder" % ('.'.join(missing), where, where)))
        if isinstance(n, ast.Import):
            continue
        parts = pr.from_parts(n)
        if parts:
            source = pr.module_file(parts)
        else:
            init = os.path.join(root, '__init__.py')
            source = init if os.path.isfile(init) else None
        for a in n.names:
            if a.name == '*' or pr.module_exists(parts + [a.name]):
                continue
            if source is None or pr.same(source):
                continue
            if pr.lacks(source, a.name):
                issues.append(issue(n.lineno, 'badimport', "'%s' is imported from '%s' but %s does not define it" % (a.name, '.'.join(parts), pr.rel(source))))
    guarded = None
    for line, name, attr, f in attribute_reads(pr, tree):
        if pr.same(f):
            continue
        if guarded is None:
            # a text without the two names asks nothing; the parser's NFKC could make them of others
            guarded = probed(tree) if 'hasattr' in src or 'getattr' in src or not src.isascii() else set()
        if (name, attr) in guarded:
            continue
        if not pr.lacks(f, attr):
            continue
        if os.path.basename(f) == '__init__.py':
            folder = pr.rel(os.path.dirname(f)).split(os.sep)
            if pr.module_exists(folder + [attr]):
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
        # an editor's byte order mark is not part of the code
        src = src[1:] if src.startswith('\ufeff') else src
        if isinstance(old, str) and old.startswith('\ufeff'):
            old = old[1:]
    except Exception:
        return
    try:
        tree = ast.parse(src)
    except SyntaxError as e:
        answer({'line': e.lineno or 1, 'msg': e.msg}, [], [], [])
        return
    module_names = stores_in(tree.body)
    for n in statements(tree):
        if isinstance(n, ast.Global):
            module_names.update(n.names)
    issues = []
    unreachable(tree, issues)
    for f in top_functions(tree):
        names_rule(f, set(), module_names, issues)
    flow_rule(tree, module_names, issues)
    if root and rel:
        try:
            import_rule(tree, src, root, rel, issues)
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
# the answer is written and flushed: freeing every node of the trees one by one would only take time
os._exit(0)
