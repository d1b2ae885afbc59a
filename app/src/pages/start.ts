// Entry of the start screen.
