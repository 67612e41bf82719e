import { describeLocalSearch } from './local-search.cases'

// The upgrade and the searches on Chromium's own IndexedDB.
describeLocalSearch()
