import 'fake-indexeddb/auto'
import { describeLocalSource } from './local-record-source.cases'

describeLocalSource()
