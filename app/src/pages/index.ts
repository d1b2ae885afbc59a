// Entry of the index screen.
