import './shell/mobile/mobile.css'
import { init } from './shell/mobile/init'

init()
