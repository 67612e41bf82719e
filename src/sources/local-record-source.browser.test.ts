import { describeLocalSource } from './test-support/local-record-source.cases'

// The same cases on Chromium's own IndexedDB.
describeLocalSource()
