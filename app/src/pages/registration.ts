// Entry of the registration screen.
