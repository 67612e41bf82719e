import 'fake-indexeddb/auto'
import { describeLocalSearch } from './local-search.cases'

describeLocalSearch()
