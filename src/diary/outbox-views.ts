// The diary's views of what waits to be sent, in one chunk that loads only while anything waits.
export { default as PendingLine } from './PendingLine.vue'
export { default as OutboxNotice } from './OutboxNotice.vue'
