// Udp on Node's dgram, for tests that talk to the stand-in robot without a bridge.
import dgram from "node:dgram";
import type { Udp, UdpDatagram, UdpSocket } from "../../src/platform/types";

/** Binds on loopback by default: tests never need to hear other hosts. */
export function nodeUdp(bindAddress = "127.0.0.1"): Udp {
  return {
    async bind(): Promise<UdpSocket> {
      const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.bind(0, bindAddress, () => {
          socket.off("error", reject);
          resolve();
        });
      });
      let handler: ((d: UdpDatagram) => void) | null = null;
      let closed = false;
      socket.on("error", () => {});
      socket.on("message", (msg, rinfo) => {
        // A plain Uint8Array, as the phone and browser implementations hand out.
        handler?.({ data: new Uint8Array(msg), address: rinfo.address, port: rinfo.port });
      });
      return {
        port: socket.address().port,
        send(data, address, port) {
          if (closed) return Promise.reject(new Error("UDP socket is closed"));
          return new Promise((resolve, reject) =>
            socket.send(data, port, address, (err) => (err ? reject(err) : resolve())),
          );
        },
        onDatagram(h) {
          handler = h;
        },
        close() {
          if (closed) return Promise.resolve();
          closed = true;
          return new Promise((resolve) => socket.close(() => resolve()));
        },
      };
    },
  };
}
