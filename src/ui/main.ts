// Placeholder entry until the shell and the home screen land.
const app = document.getElementById('app')
if (app) app.textContent = 'ruvo-android-web'
