/*
 * Keeps four small SVG drawings as strings in memory and serves them by name over HTTP. One list
 * of names gives the union type, the keys the table must have and the run-time check. A request
 * goes from the file part of the URL through the suffix and name checks to a table lookup, and a
 * failed check throws the not-found error.
 */
import type { FastifyPluginAsync } from "fastify";
import { notFound } from "../errors.js";

// The few pictures the companion "draws" for the user, served by the back-end itself.

export const IMAGE_NAMES = ["sunrise", "moon", "flower", "star"] as const;
/**
 * Derived from the list, so a name added there will not compile until IMAGES has its drawing.
 */
export type ImageName = (typeof IMAGE_NAMES)[number];

export const IMAGE_PATH = "/files/images/";

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 240 240">${body}</svg>`;

/**
 * The moon's crescent is a second circle in the background colour laid over the first, so those
 * two fills must stay equal.
 */
const IMAGES: Record<ImageName, string> = {
  sunrise: svg(
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffb88c"/><stop offset="1" stop-color="#ffe6a7"/></linearGradient></defs>` +
      `<rect width="240" height="240" fill="url(#s)"/><circle cx="120" cy="150" r="48" fill="#ff8a5c"/>` +
      `<path d="M0 160 Q60 130 120 160 T240 160 V240 H0Z" fill="#6fb3a6"/><path d="M0 190 Q70 170 130 192 T240 188 V240 H0Z" fill="#3f8f86"/>`,
  ),
  moon: svg(
    `<rect width="240" height="240" fill="#1f2547"/><circle cx="140" cy="100" r="52" fill="#f6e9b2"/><circle cx="162" cy="86" r="48" fill="#1f2547"/>` +
      `<g fill="#fff6d5"><circle cx="50" cy="50" r="2.5"/><circle cx="80" cy="150" r="2"/><circle cx="190" cy="170" r="2.5"/><circle cx="40" cy="190" r="1.8"/><circle cx="200" cy="40" r="2"/></g>`,
  ),
  flower: svg(
    `<rect width="240" height="240" fill="#fdeef3"/><path d="M120 130 V220" stroke="#5a9e5a" stroke-width="6"/>` +
      `<ellipse cx="150" cy="190" rx="22" ry="9" fill="#6cbf6c" transform="rotate(-30 150 190)"/>` +
      `<g fill="#ff8fb1"><circle cx="120" cy="80" r="26"/><circle cx="150" cy="105" r="26"/><circle cx="138" cy="140" r="26"/><circle cx="102" cy="140" r="26"/><circle cx="90" cy="105" r="26"/></g>` +
      `<circle cx="120" cy="112" r="18" fill="#ffd166"/>`,
  ),
  star: svg(
    `<rect width="240" height="240" fill="#2b2d5c"/>` +
      `<path d="M120 40 L141 96 L200 98 L153 134 L170 192 L120 158 L70 192 L87 134 L40 98 L99 96Z" fill="#ffd166" stroke="#fff3c4" stroke-width="4" stroke-linejoin="round"/>`,
  ),
};

/**
 * Checks the list, not the keys of IMAGES, so inherited names such as "toString" are refused.
 */
export const isImageName = (v: string): v is ImageName => (IMAGE_NAMES as readonly string[]).includes(v);

/** GET /files/images/<name>.svg */
export const companionImageRoutes: FastifyPluginAsync = async (app) => {
  app.get(`${IMAGE_PATH}:file`, async (request, reply) => {
    const file = (request.params as { file: string }).file;
    // "moon.svg" gives "moon"; a file without the suffix gives a name the list does not hold, so
    // one check below refuses both.
    const name = file.endsWith(".svg") ? file.slice(0, -4) : "";
    if (!isImageName(name)) throw notFound();
    // Clients may keep a picture for 86400 seconds, so a redrawn one under the same name can show
    // up a day late.
    return (
      reply
        .header("content-type", "image/svg+xml; charset=utf-8")
        .header("cache-control", "public, max-age=86400")
        .header("x-content-type-options", "nosniff")
        // Drawn here and static, but an SVG opened on its own must still run nothing.
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
        .send(IMAGES[name])
    );
  });
};
