// The remote log's reading, off the page: pieces of the body in, batches of lines ready to store out.
import { serveIngest, type WorkerScope } from './log-ingest'

serveIngest(self as unknown as WorkerScope)
