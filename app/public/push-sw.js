/* global self, clients */
// Alarm messages through Web Push: the worker shows each message as a notification unless the
// app is in front (then the page has it from its own stream and asks the user itself), and a
// tap on a notification focuses or opens the app, which then takes it as a "click".
// Loaded by sw.js with importScripts.

const TITLE = "Pelorin";
// Pages tell the worker whether they are in front; a worker that was restarted knows nothing
// yet and goes by what the browser says.
const inFront = new Map();

self.addEventListener("message", (event) => {
  const data = event.data;
  if (!data || data.pelorin !== "visibility" || !event.source) return;
  inFront.set(event.source.id, data.visible === true);
});

async function frontClient() {
  const all = await clients.matchAll({ type: "window", includeUncontrolled: true });
  return all.find((c) => c.visibilityState === "visible" && inFront.get(c.id) !== false) || null;
}

function readMessage(event) {
  if (!event.data) return {};
  try {
    const msg = event.data.json();
    return msg && typeof msg === "object" ? msg : {};
  } catch {
    return { content: event.data.text() };
  }
}

function show(msg) {
  const tag = msg.id !== undefined ? `pelorin-${msg.id}` : undefined;
  return self.registration.showNotification(typeof msg.title === "string" && msg.title ? msg.title : TITLE, {
    body: typeof msg.content === "string" ? msg.content : "",
    tag,
    data: msg,
    icon: "icons/icon-192.png",
  });
}

self.addEventListener("push", (event) => {
  const msg = readMessage(event);
  event.waitUntil(
    (async () => {
      const front = await frontClient().catch(() => null);
      if (front) {
        front.postMessage({ pelorin: "push", msg });
        return;
      }
      await show(msg);
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  const msg = (event.notification && event.notification.data) || {};
  event.notification.close();
  event.waitUntil(
    (async () => {
      const all = await clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = all[0];
      if (client) {
        // Focusing may be refused; the message must still get through.
        try {
          await client.focus();
        } catch {
          /* left in the background */
        }
        client.postMessage({ pelorin: "click", msg });
        return;
      }
      const url = new URL(self.registration.scope);
      url.searchParams.set("pushclick", msg.id !== undefined ? String(msg.id) : "1");
      await clients.openWindow(url.href);
    })(),
  );
});
