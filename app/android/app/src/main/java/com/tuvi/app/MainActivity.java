package com.tuvi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
