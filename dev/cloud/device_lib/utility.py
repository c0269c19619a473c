# The firmware's error printer: the exception with its traceback, as the board shows it.
import sys


def print_error_msg(e):
    sys.print_exception(e)
