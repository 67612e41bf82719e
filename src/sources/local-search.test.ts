/*
 * Runs the shared search cases on fake-indexeddb's in-memory database.
 */
import 'fake-indexeddb/auto'
import { describeLocalSearch } from './test-support/local-search.cases'

describeLocalSearch()
