// Entry of the game screen.
