// The sandbox's system-call filter: a classic BPF program in the form the kernel's seccomp reads,
// handed to bubblewrap on a file descriptor. It refuses the kernel keyring's three calls, so a run
// cannot search or read the keys the app's session keyring holds, and allows everything else.

/** One ABI the filter knows: its audit arch and its numbers of add_key, request_key and keyctl. */
interface Abi {
  arch: number;
  calls: readonly number[];
  /** x86-64's x32 calls carry this bit on the same numbers. */
  x32Bit?: boolean;
}

const KEYRING_ABIS: readonly Abi[] = [
  { arch: 0xc000003e, calls: [248, 249, 250], x32Bit: true }, // x86-64 and x32
  { arch: 0x40000003, calls: [286, 287, 288] }, // i386 programs on x86-64
  { arch: 0xc00000b7, calls: [217, 218, 219] }, // arm64
  { arch: 0x40000028, calls: [309, 310, 311] }, // 32-bit arm programs on arm64
];

const LD_W_ABS = 0x20;
const ALU_AND_K = 0x54;
const JEQ_K = 0x15;
const RET_K = 0x06;
/** Offsets in the kernel's seccomp_data. */
const NR_AT = 0;
const ARCH_AT = 4;
const RET_ALLOW = 0x7fff0000;
const RET_ERRNO = 0x00050000;
const RET_KILL_PROCESS = 0x80000000;
const ENOSYS = 38;
const X32_BIT = 0x40000000;

type Insn = [code: number, jt: number, jf: number, k: number];

/** The filter's instructions: per known arch its keyring calls answer ENOSYS; a call of an arch it does not know ends the process. */
function keyringFilter(abis: readonly Abi[] = KEYRING_ABIS): Insn[] {
  const bodyLength = (a: Abi) => 1 + (a.x32Bit ? 1 : 0) + a.calls.length + 1;
  const total = 1 + abis.reduce((n, a) => n + 1 + bodyLength(a), 0) + 2;
  const deny = total - 1;
  const out: Insn[] = [[LD_W_ABS, 0, 0, ARCH_AT]];
  for (const a of abis) {
    out.push([JEQ_K, 0, bodyLength(a), a.arch]);
    out.push([LD_W_ABS, 0, 0, NR_AT]);
    if (a.x32Bit) out.push([ALU_AND_K, 0, 0, ~X32_BIT >>> 0]);
    for (const nr of a.calls) out.push([JEQ_K, deny - (out.length + 1), 0, nr]);
    out.push([RET_K, 0, 0, RET_ALLOW]);
  }
  out.push([RET_K, 0, 0, RET_KILL_PROCESS]);
  out.push([RET_K, 0, 0, RET_ERRNO | ENOSYS]);
  return out;
}

/** The program as bytes: each instruction a little-endian struct sock_filter of 8 bytes. */
export function filterBytes(insns: Insn[] = keyringFilter()): Buffer {
  const b = Buffer.alloc(insns.length * 8);
  insns.forEach(([code, jt, jf, k], i) => {
    b.writeUInt16LE(code, i * 8);
    b.writeUInt8(jt, i * 8 + 2);
    b.writeUInt8(jf, i * 8 + 3);
    b.writeUInt32LE(k >>> 0, i * 8 + 4);
  });
  return b;
}
