// Imported by the app's service worker. A tapped meal reminder brings a window of the app forward and tells it which
// meal and day it was for, so the page opens the capture sheet; with no window left open, a new one is opened on the
// diary with the same in its address.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data
  if (!data || typeof data.kind !== 'string' || typeof data.date !== 'string') return
  event.notification.close()
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((client) => typeof client.focus === 'function')
      if (open) {
        await open.focus()
        open.postMessage({ type: 'pelumora-reminder', kind: data.kind, date: data.date })
        return
      }
      await self.clients.openWindow(`/?reminder=${encodeURIComponent(data.kind)}&date=${encodeURIComponent(data.date)}`)
    })(),
  )
})
