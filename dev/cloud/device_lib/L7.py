# The board runtime as the simulated device offers it: no screen, buttons or speaker, so
# every drawing or widget call is accepted and does nothing, and every reading is false.
import _device

_told = False


class _Part:
    def __init__(self, name):
        self._name = name

    def __getattr__(self, name):
        return _Part(self._name + "." + name)

    def __call__(self, *args, **kwargs):
        return _Part(self._name + "()")

    def __bool__(self):
        return False

    def __repr__(self):
        return "<simulated " + self._name + ">"


def begin():
    global _told
    if not _told:
        _told = True
        print("[simulated device] L7 has no screen, buttons or speaker here; print() output shows in this terminal.")


def update():
    # The template calls this in its endless loop: the place to notice an interrupt.
    if _device.pause(0):
        raise KeyboardInterrupt


Lcd = _Part("Lcd")
Widgets = _Part("Widgets")
Speaker = _Part("Speaker")
BtnA = _Part("BtnA")
BtnB = _Part("BtnB")
BtnC = _Part("BtnC")


def __getattr__(name):
    return _Part(name)
