// No native socket: dbus-next then falls back to Node's net module for unix:path addresses, and
// Kelmix gives abstract addresses to net itself.
module.exports = {}
