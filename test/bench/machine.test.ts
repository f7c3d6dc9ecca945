import { describe, expect, it } from "vitest";
import { countTimeWait, parseCpuTimes, stealShare } from "../../bench/machine.js";

// Two sockets to the web API on port 8443 (0x20FB) in TIME_WAIT (06), one of them seen from the
// client's end, one established (01), one in TIME_WAIT on another port.
const tcp = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:20FB 0100007F:9C40 06 00000000:00000000 03:00001770 00000000     0        0 0 3 0000000000000000
   1: 0100007F:9C41 0100007F:20FB 06 00000000:00000000 03:00001770 00000000     0        0 0 3 0000000000000000
   2: 0100007F:20FB 0100007F:9C42 01 00000000:00000000 00:00000000 00000000  1000        0 1 1 0000000000000000
   3: 0100007F:1F90 0100007F:9C43 06 00000000:00000000 03:00001770 00000000     0        0 0 3 0000000000000000
`;
const tcp6 = `  sl  local_address                         remote_address                        st tx_queue
   0: 00000000000000000000000001000000:20FB 00000000000000000000000001000000:A000 06 00000000:00000000
`;

describe("what the bench reads of the machine", () => {
  it.each<[string, string, number[], number]>([
    ["TIME_WAIT at either end of the web API's port", tcp, [8443], 2],
    ["both of its ports", tcp, [8443, 8080], 3],
    ["an IPv6 table", tcp6, [8443], 1],
    ["no port of its own", tcp, [1], 0],
    ["an empty table", "", [8443], 0],
  ])("counts %s", (_case, table, ports, count) => {
    expect(countTimeWait(table, new Set(ports))).toBe(count);
  });

  it("reads CPU steal as a share of all CPU time between two readings", () => {
    const before = parseCpuTimes("cpu  100 0 100 700 0 0 0 100 50 0\ncpu0 1 2 3\n");
    const after = parseCpuTimes("cpu  200 0 200 1300 0 0 0 300 90 0\ncpu0 1 2 3\n");
    // Guest time is within user time already, so it is not counted twice.
    expect([before.total, before.steal]).toEqual([1000, 100]);
    expect(stealShare(before, after)).toBeCloseTo(0.2, 9);
    expect(stealShare(after, after)).toBeNaN();
  });
});
