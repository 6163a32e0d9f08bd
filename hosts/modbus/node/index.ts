/**
 * The part of the hosts' Modbus RTU that needs Node: the framer that cuts a serial port's
 * bytes into frames (a Node stream, Node's timers and `Buffer`). The serial host and the
 * serial unit take it from here; the page side (`hosts/modbus`) never imports it.
 */
export { Framer, type FramerOptions } from './framer'
