import { describeLocalSearch } from './test-support/local-search.cases'

// The upgrade and the searches on Chromium's own IndexedDB.
describeLocalSearch()
