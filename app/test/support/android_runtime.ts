// Makes the real Capacitor JavaScript believe it runs in Android's WebView: @capacitor/core answers
// getPlatform() "android" (and isNativePlatform() true) because `window.androidBridge` exists
// (getPlatformId in node_modules/@capacitor/core/dist/index.js), the bridge script that @capacitor/android
// injects (node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js) is run here over a
// fake `androidBridge`, and the plugin calls it posts are answered by the stand-in native plugins of
// android_plugins.ts. The plugin proxies are core's own (registerPlugin), their `then` trap included.
// Import this module before anything that imports @capacitor/core: plugins read the platform and their
// method headers once, when they are registered.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import vm from "node:vm";
import { nativePlugins, type NativeCall, type NativePlugin } from "./android_plugins";

interface PostedCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

const g = globalThis as unknown as Record<string, unknown>;

/** The WebView's answer to one call, as MessageHandler.sendResponseMessage builds it. */
function reply(
  posted: PostedCall,
  keepAlive: boolean,
  result: { data?: unknown; error?: { message: string; code?: string } },
): void {
  const message = {
    save: keepAlive,
    callbackId: posted.callbackId,
    pluginId: posted.pluginId,
    methodName: posted.methodName,
    success: result.error === undefined,
    ...(result.error ? { error: result.error } : { data: result.data ?? {} }),
  };
  // The native side answers later, on the WebView's thread; never within the posting call.
  void Promise.resolve().then(() =>
    (g.androidBridge as { onmessage(e: { data: string }): void }).onmessage({ data: JSON.stringify(message) }),
  );
}

function dispatch(posted: PostedCall): void {
  const plugin: NativePlugin | undefined = nativePlugins.get(posted.pluginId);
  let keepAlive = false;
  let settled = false;
  const call: NativeCall = {
    callbackId: posted.callbackId,
    methodName: posted.methodName,
    options: posted.options ?? {},
    keepAlive() {
      keepAlive = true;
    },
    resolve(data) {
      if (settled && !keepAlive) return;
      settled = true;
      reply(posted, keepAlive, { data });
    },
    reject(message, code) {
      if (settled && !keepAlive) return;
      settled = true;
      reply(posted, false, { error: { message, ...(code ? { code } : {}) } });
    },
  };
  // Bridge.callPluginMethod: an unknown plugin or method is answered with an error.
  if (!plugin) return call.reject(`"${posted.pluginId}" plugin is not implemented on android`, "UNIMPLEMENTED");
  plugin.handle(call);
}

g.window ??= globalThis;
g.androidBridge = {
  postMessage(text: string) {
    const posted = JSON.parse(text) as PostedCall | { type: string };
    if ("pluginId" in posted) dispatch(posted);
  },
  onmessage: null,
};
// What JSExport.getPluginJS puts before the bridge script: one header per plugin with its methods.
g.Capacitor = { PluginHeaders: [...nativePlugins.values()].map((p) => p.header()) };

// The bridge script only reads these DOM classes while it sets itself up (to patch cookies and XHR,
// which stay off here).
const domStubs = ["Document", "HTMLDocument", "XMLHttpRequest"].filter((name) => !(name in g));
for (const name of domStubs) g[name] = class {};
const require = createRequire(import.meta.url);
vm.runInThisContext(
  readFileSync(require.resolve("@capacitor/android/capacitor/src/main/assets/native-bridge.js"), "utf8"),
);
for (const name of domStubs) delete g[name];
