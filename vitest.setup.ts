import { setLogSink } from '@/utils/logger'

// Diagnostic lines would drown the test report; a test that checks them sets its own sink.
setLogSink(() => {})
