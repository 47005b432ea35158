/*
 * Starts the desktop page; mounting replaces whatever `#app` held before.
 */
import { createApp } from 'vue'
import DesktopApp from './shell/desktop/DesktopApp.vue'
import './shell/desktop/theme.css'

createApp(DesktopApp).mount('#app')
