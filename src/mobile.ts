/*
 * Starts the mobile page: cache worker first, then the shell, neither awaited.
 */
import './shell/mobile/mobile.css'
import { init } from './shell/mobile/init'
import { registerCacheWorker } from './offline/register'

registerCacheWorker()
void init()
