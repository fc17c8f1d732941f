# Runs the analyser over many files in one interpreter: argv[1] is the analyser's source, the rest
# are "root<TAB>rel" lines on standard input; prints one JSON line {root, rel, issues} a file.
import io
import json
import sys

code = open(sys.argv[1], encoding='utf-8').read()
code = code[:code.rstrip().rfind('main()')]
ns = {'__name__': 'analyser'}
exec(compile(code, 'pyanalyser.py', 'exec'), ns)
out = sys.stdout
for row in sys.stdin.read().splitlines():
    root, rel = row.split('\t')
    try:
        with open(root + '/' + rel, encoding='utf-8') as fh:
            src = fh.read()
    except (OSError, UnicodeDecodeError):
        continue
    ns['_KIDS'].clear()
    ns['_SCOPES'].clear()
    sys.stdin = io.TextIOWrapper(io.BytesIO(json.dumps({'src': src, 'old': None, 'root': root, 'rel': rel}).encode('utf-8')))
    buf = io.StringIO()
    sys.stdout = buf
    try:
        ns['main']()
    finally:
        sys.stdout = out
    answer = json.loads(buf.getvalue())
    out.write(json.dumps({'root': root, 'rel': rel, 'issues': answer['issues']}) + '\n')
