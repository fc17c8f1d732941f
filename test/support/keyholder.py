# Starts a program in a session keyring of its own that holds one key, as a desktop session or a
# Kerberos ticket cache would: argv[1] the key's description, argv[2] its text, then the program.
# With --read and a description it prints the key's text as this process reaches it, or the error.
import ctypes, os, platform, sys

CALLS = {"x86_64": (248, 250), "aarch64": (217, 219)}
ADD_KEY, KEYCTL = CALLS[platform.machine()]
KEYCTL_JOIN_SESSION_KEYRING, KEYCTL_SEARCH, KEYCTL_READ = 1, 10, 11
SESSION = -3

libc = ctypes.CDLL(None, use_errno=True)
libc.syscall.restype = ctypes.c_long


def call(*args):
    r = libc.syscall(*args)
    if r < 0:
        raise OSError(ctypes.get_errno(), os.strerror(ctypes.get_errno()))
    return r


def read_key(description):
    """The key's text as this process reaches it through its session keyring."""
    key = call(KEYCTL, KEYCTL_SEARCH, ctypes.c_long(SESSION), b"user", description, 0)
    buf = ctypes.create_string_buffer(256)
    n = call(KEYCTL, KEYCTL_READ, ctypes.c_long(key), buf, 256)
    return buf.raw[:n]


if __name__ == "__main__" and sys.argv[1] == "--read":
    try:
        print("key:", read_key(sys.argv[2].encode()).decode())
    except OSError as e:
        print("no key:", e)
elif __name__ == "__main__":
    description, text = sys.argv[1].encode(), sys.argv[2].encode()
    call(KEYCTL, KEYCTL_JOIN_SESSION_KEYRING, None)
    call(ADD_KEY, b"user", description, text, len(text), ctypes.c_long(SESSION))
    assert read_key(description) == text
    os.execvp(sys.argv[3], sys.argv[3:])
