# Runs before the program: sleeps wait without spinning and can be interrupted.
import time
import _device


def _sleep_ms(ms):
    if _device.pause(ms):
        raise KeyboardInterrupt


time.sleep_ms = _sleep_ms
time.sleep = lambda seconds: _sleep_ms(int(seconds * 1000))
time.sleep_us = lambda us: _sleep_ms(us // 1000)
